import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { commandsInstalled } from './commands';
import { freePort } from './ports';

const run = promisify(execFile);

/** Whether the server at `url` answers with the header that names this start of it. */
async function answersAs(url: string, token: string): Promise<boolean> {
  try {
    const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-D', '-', '--max-time', '2', url]);
    return stdout.toLowerCase().includes(`x-test-server: ${token}`);
  } catch {
    return false;
  }
}

const START_ATTEMPTS = 5;

/**
 * Starts nginx on 127.0.0.1 serving `root` with Debian's content types (no charset added), its
 * files in `dir`. `children` gets the process at once, so that it is stopped even when the start
 * fails. Answers the base address.
 *
 * nginx cannot report a port it was left to pick, so it gets one that was free a moment ago; when
 * another program took it meanwhile, nginx ends at once and starts again on another. A header
 * unique to each start tells its answers from those of anything else on the port.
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
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const token = randomUUID();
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
  server { listen 127.0.0.1:${port}; root ${root}; add_header X-Test-Server ${token} always; }
}
`,
    );
    writeFileSync(errorLog, '');
    const child = spawn('nginx', ['-c', config, '-p', dir, '-e', errorLog], { stdio: 'ignore' });
    children.push(child);
    const base = `http://127.0.0.1:${port}`;
    for (let poll = 0; poll < 200 && child.exitCode === null; poll++) {
      if (await answersAs(`${base}/`, token)) return base;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '';
    if (child.exitCode === null) throw new Error(`nginx on ${base} never answered:\n${log.slice(-2000)}`);
    if (!log.includes('Address already in use') || attempt === START_ATTEMPTS)
      throw new Error(`nginx on ${base} ended with ${child.exitCode}:\n${log.slice(-2000)}`);
  }
}

/** Whether nginx is installed. */
export const nginxInstalled = () => commandsInstalled('nginx');
