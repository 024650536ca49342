import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { processAlive } from '../../src/host/platform/processes';
import { LabProcess } from './lab_process';

/**
 * A small LAN made of network namespaces: every host gets an "eth0" on one bridge, an address in
 * a private /24 and a route for multicast, so that multicast and broadcast stay on the bridge.
 * The bridge lives in a namespace of its own: nothing of the lab touches the machine's own
 * namespace but the namespace names themselves.
 */

const run = promisify(execFile);
const PREFIX = 'qml';
const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface LabHost {
  /** The name the test gave it ("phone", "receiver", ...). */
  readonly name: string;
  /** The namespace it lives in. */
  readonly ns: string;
  readonly ip: string;
}

export type Availability = { readonly ok: true } | { readonly ok: false; readonly reason: string };

let availability: Availability | undefined;

/** Whether namespaces can be made here: root, and a working `ip netns`. */
export function labAvailability(): Availability {
  if (availability) return availability;
  if (process.getuid?.() !== 0) {
    availability = { ok: false, reason: 'not running as root' };
    return availability;
  }
  const probe = `${PREFIX}-${process.pid.toString(36)}-probe`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'pipe' });
    availability = { ok: true };
  } catch (error) {
    availability = { ok: false, reason: `ip netns failed: ${(error as Error).message.split('\n')[0]}` };
  }
  return availability;
}

/** The line a suite prints when it cannot run. */
export function skipLine(suite: string): string {
  const state = labAvailability();
  return state.ok ? '' : `${suite}: skipped, the network lab needs root and ip netns (${state.reason})`;
}

function listNamespaces(): string[] {
  const out = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
}

/** Deletes the namespaces of earlier runs whose test process is gone. */
export function cleanLeftovers(): string[] {
  const removed: string[] = [];
  for (const ns of listNamespaces()) {
    const match = new RegExp(`^${PREFIX}-([0-9a-z]+)-`).exec(ns);
    if (!match) continue;
    const pid = Number.parseInt(match[1], 36);
    if (pid === process.pid || processAlive(pid)) continue;
    try {
      execFileSync('ip', ['netns', 'del', ns], { stdio: 'pipe' });
      removed.push(ns);
    } catch {
      // Already gone.
    }
  }
  return removed;
}

const openLabs = new Set<NetLab>();
process.on('exit', () => {
  for (const lab of openLabs) lab.closeSync();
});

export class NetLab {
  private readonly children = new Set<ChildProcess>();
  private readonly namespaces: string[] = [];
  private closed = false;

  private constructor(
    readonly id: string,
    readonly subnet: string,
    readonly hosts: Readonly<Record<string, LabHost>>,
    private readonly switchNs: string,
  ) {}

  /** Builds the lab with one host per name, on a fresh bridge; cleans up if any step fails. */
  static async create(hostNames: readonly string[]): Promise<NetLab> {
    cleanLeftovers();
    const id = `${PREFIX}-${process.pid.toString(36)}-${randomBytes(3).toString('hex')}`;
    const third = randomBytes(1)[0];
    const subnet = `10.231.${third}`;
    const hosts: Record<string, LabHost> = {};
    hostNames.forEach((name, index) => {
      hosts[name] = { name, ns: `${id}-${name}`, ip: `${subnet}.${10 + index}` };
    });
    const lab = new NetLab(id, `${subnet}.0/24`, hosts, `${id}-sw`);
    openLabs.add(lab);
    try {
      await lab.build();
    } catch (error) {
      await lab.close();
      throw error;
    }
    return lab;
  }

  host(name: string): LabHost {
    const host = this.hosts[name];
    if (!host) throw new Error(`no host ${name} in the lab`);
    return host;
  }

  /** Runs a command inside a host's namespace and returns its output. */
  async exec(hostName: string, command: string, args: readonly string[] = []) {
    return run('ip', ['netns', 'exec', this.host(hostName).ns, command, ...args], { encoding: 'utf8' });
  }

  /** Starts a long-running command inside a host's namespace; the lab ends it at close. */
  spawn(hostName: string, command: string, args: readonly string[] = []): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.host(hostName).ns, command, ...args], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    return child;
  }

  /**
   * Runs a TypeScript script of the repository inside a host's namespace (node with the tsx
   * loader, as `npx tsx` would), speaking JSON lines on stdin and stdout.
   */
  runScript(hostName: string, script: string, args: readonly string[] = []): LabProcess {
    const child = this.spawn(hostName, process.execPath, [
      '--import',
      'tsx',
      path.resolve(REPO_ROOT, script),
      ...args,
    ]);
    return new LabProcess(child, `${hostName}:${path.basename(script)}`);
  }

  /** Ends every process started in the lab and deletes its namespaces. Safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const exits = [...this.children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const force = setTimeout(() => child.kill('SIGKILL'), 2000);
          child.once('exit', () => {
            clearTimeout(force);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    );
    await Promise.all(exits);
    for (const ns of [...this.namespaces].reverse()) {
      await run('ip', ['netns', 'del', ns]).catch(() => undefined);
    }
    openLabs.delete(this);
  }

  /** Last resort when the test process exits without closing the lab. */
  closeSync(): void {
    for (const child of this.children) child.kill('SIGKILL');
    for (const ns of this.namespaces) {
      try {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'pipe' });
      } catch {
        // Already gone.
      }
    }
    this.closed = true;
  }

  private async ip(...args: string[]): Promise<void> {
    await run('ip', args);
  }

  private async addNamespace(ns: string): Promise<void> {
    await this.ip('netns', 'add', ns);
    this.namespaces.push(ns);
    await this.ip('-n', ns, 'link', 'set', 'lo', 'up');
  }

  private async build(): Promise<void> {
    const sw = this.switchNs;
    await this.addNamespace(sw);
    // Snooping off: the bridge floods multicast to every port, as a plain switch would.
    await this.ip('-n', sw, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
    await this.ip('-n', sw, 'link', 'set', 'br0', 'up');
    let index = 0;
    for (const host of Object.values(this.hosts)) {
      const port = `p${index++}`;
      await this.addNamespace(host.ns);
      // Both ends are made where they belong, so their names never meet another lab's.
      await this.ip('-n', sw, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.ns);
      await this.ip('-n', sw, 'link', 'set', port, 'master', 'br0', 'up');
      await this.ip('-n', host.ns, 'addr', 'add', `${host.ip}/24`, 'dev', 'eth0');
      await this.ip('-n', host.ns, 'link', 'set', 'eth0', 'up');
      await this.ip('-n', host.ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
    }
  }
}
