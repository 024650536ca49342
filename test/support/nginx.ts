import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { commandsInstalled } from './commands';

const run = promisify(execFile);

/** Whether something answers HTTP at `url`. */
async function answers(url: string): Promise<boolean> {
  try {
    await run('curl', ['-s', '-o', '/dev/null', '--max-time', '2', url]);
    return true;
  } catch {
    return false;
  }
}

/** A listening socket on a port the system picked on 127.0.0.1, for a child to take over. */
async function listeningSocket(): Promise<{ server: net.Server; fd: number; port: number }> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
  return { server, fd, port: (server.address() as net.AddressInfo).port };
}

/**
 * Starts nginx on 127.0.0.1 serving `root` with Debian's content types (no charset added), its
 * files in `dir`. `children` gets the process at once, so that it is stopped even when the start
 * fails. Answers the base address.
 *
 * nginx cannot report a port it was left to pick, so the port is bound here and the listening
 * socket handed to nginx as an inherited one (its "NGINX" variable, the way it hands sockets to a
 * new binary of itself): no other program can take the port between the two.
 */
export async function startNginx(dir: string, root: string, children: ChildProcess[]): Promise<string> {
  const temp = path.join(dir, 'nginx-temp');
  mkdirSync(temp, { recursive: true });
  const config = path.join(dir, 'nginx.conf');
  const errorLog = path.join(dir, 'nginx-error.log');
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${temp};`)
    .join('\n');
  // One worker, like the media server's one event loop. Started by root, it would hand its worker
  // to "nobody", who cannot read a test's private temporary folders.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  const { server, fd, port } = await listeningSocket();
  writeFileSync(
    config,
    `${user}worker_processes 1;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${errorLog};
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  tcp_nopush on;
${temps}
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  writeFileSync(errorLog, '');
  let child: ChildProcess;
  try {
    // The socket becomes the child's descriptor 3.
    child = spawn('nginx', ['-c', config, '-p', dir, '-e', errorLog], {
      stdio: ['ignore', 'ignore', 'ignore', fd],
      env: { ...process.env, NGINX: '3;' },
    });
    children.push(child);
  } finally {
    // nginx holds its own copy now; connections wait in the socket's queue until it takes them.
    server.close();
  }
  const base = `http://127.0.0.1:${port}`;
  for (let poll = 0; poll < 200 && child.exitCode === null; poll++) {
    if (await answers(`${base}/`)) return base;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '';
  throw new Error(
    `nginx on ${base} ${child.exitCode === null ? 'never answered' : `ended with ${child.exitCode}`}:\n${log.slice(-2000)}`,
  );
}

/** Whether nginx is installed. */
export const nginxInstalled = () => commandsInstalled('nginx');
