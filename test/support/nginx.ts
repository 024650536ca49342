import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { commandsInstalled } from './commands';
import { freePort } from './ports';

const run = promisify(execFile);

async function waitForAnswer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      await run('curl', ['-s', '-o', '/dev/null', '--max-time', '2', url]);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`no answer from ${url}`);
}

/**
 * Starts nginx on 127.0.0.1 serving `root` with Debian's content types (no charset added), its
 * files in `dir`. `children` gets the process at once, so that it is stopped even when the start
 * fails. Answers the base address.
 */
export async function startNginx(dir: string, root: string, children: ChildProcess[]): Promise<string> {
  const port = await freePort();
  const temp = path.join(dir, 'nginx-temp');
  mkdirSync(temp, { recursive: true });
  const config = path.join(dir, 'nginx.conf');
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${temp};`)
    .join('\n');
  // One worker, like the media server's one event loop. Started by root, it would hand its worker
  // to "nobody", who cannot read a test's private temporary folders.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  writeFileSync(
    config,
    `${user}worker_processes 1;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'nginx-error.log')};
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
  children.push(
    spawn('nginx', ['-c', config, '-p', dir, '-e', path.join(dir, 'nginx-error.log')], { stdio: 'ignore' }),
  );
  const base = `http://127.0.0.1:${port}`;
  await waitForAnswer(`${base}/`);
  return base;
}

/** Whether nginx is installed. */
export const nginxInstalled = () => commandsInstalled('nginx');
