import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { commandsInstalled } from '../support/commands';
import { labAvailability, type NetLab, skipLine } from './netlab';

/**
 * A real UPnP media renderer for the lab: gmediarender in a lab host of its own. Its GStreamer
 * sinks are fakesinks that keep to the clock, so it plays in real time without a sound card (a
 * plain fakesink would play a 30-second file in under a second).
 */

const run = promisify(execFile);

export const RENDERER_NAME = 'Lab Renderer';
export const RENDERER_UUID = 'uuid:5d0c3c7e-61a4-4bde-9a3f-0c2e7a1b9d42';
export const RENDERER_PORT = 49494;

export interface LabRenderer {
  readonly name: string;
  readonly uuid: string;
  readonly ip: string;
  /** Its AVTransport, RenderingControl and ConnectionManager control URLs. */
  readonly control: { readonly transport: string; readonly rendering: string; readonly connection: string };
  /** What it printed, for the message when a test fails. */
  readonly log: readonly string[];
  /** Ends it without a word, as a TV whose power is cut: no byebye, it stays listed. */
  stop(): Promise<void>;
}

export async function startGmediarender(
  lab: NetLab,
  host: string,
  { mimeFilter }: { mimeFilter?: string } = {},
): Promise<LabRenderer> {
  const args = [
    ...['-I', 'eth0', '-p', String(RENDERER_PORT), '-f', RENDERER_NAME, '-u', RENDERER_UUID.slice(5)],
    ...['--gstout-audiopipe', 'fakesink sync=true', '--gstout-videopipe', 'fakesink sync=true'],
    ...['--logfile', 'stdout'],
    ...(mimeFilter ? ['--mime-filter', mimeFilter] : []),
  ];
  const child = lab.spawn(host, 'gmediarender', args);
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    // Only the end is needed, and a long run prints a lot.
    if (log.length > 400) log.splice(0, log.length - 200);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const ip = lab.host(host).ip;
  const base = `http://${ip}:${RENDERER_PORT}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await lab.exec(host, 'curl', ['-sf', '-o', '/dev/null', '--max-time', '1', `${base}/description.xml`]);
      break;
    } catch (error) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(
          `gmediarender did not come up: ${(error as Error).message}\n${log.slice(-10).join('\n')}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return {
    name: RENDERER_NAME,
    uuid: RENDERER_UUID,
    ip,
    control: {
      transport: `${base}/upnp/control/rendertransport1`,
      rendering: `${base}/upnp/control/rendercontrol1`,
      connection: `${base}/upnp/control/renderconnmgr1`,
    },
    log,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * One action on the renderer, sent by curl from the lab host `from`, not through the app's own
 * client; its out-arguments by name.
 */
export async function askLabRenderer(
  lab: NetLab,
  from: string,
  url: string,
  service: string,
  action: string,
  args: Record<string, string> = {},
): Promise<Record<string, string>> {
  const type = `urn:schemas-upnp-org:service:${service}:1`;
  const inArgs = Object.entries({ InstanceID: '0', ...args })
    .map(([name, value]) => `<${name}>${value}</${name}>`)
    .join('');
  const body =
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/">' +
    `<s:Body><u:${action} xmlns:u="${type}">${inArgs}</u:${action}></s:Body></s:Envelope>`;
  const { stdout } = await lab.exec(from, 'curl', [
    ...['-s', '--max-time', '5', '-H', 'content-type: text/xml; charset="utf-8"'],
    ...['-H', `soapaction: "${type}#${action}"`, '--data-binary', body, url],
  ]);
  const values: Record<string, string> = {};
  for (const [, name, value] of stdout.matchAll(/<(\w+)>([^<]*)<\/\1>/g)) values[name] = value;
  return values;
}

/** A tone of `seconds`, encoded by its extension: .mp3 (MP3) or .flac (FLAC). */
export async function writeTone(file: string, seconds: number): Promise<void> {
  const codec = file.endsWith('.flac') ? ['-c:a', 'flac'] : ['-c:a', 'libmp3lame', '-b:a', '64k'];
  await run(ffmpegInstaller.path, [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-ac', '1', '-ar', '22050', ...codec],
    file,
  ]);
}

export const gmediarenderInstalled = () => commandsInstalled('gmediarender');

/** Why a suite against gmediarender in the lab cannot run here, or '' when it can. */
export async function rendererSkipLine(suite: string): Promise<string> {
  if (!labAvailability().ok) return skipLine(suite);
  return (await gmediarenderInstalled()) ? '' : `${suite}: skipped, gmediarender is not installed`;
}
