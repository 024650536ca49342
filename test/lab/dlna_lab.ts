import { type ChildProcess, execFile } from 'node:child_process';
import { copyFile, link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { commandsInstalled } from '../support/commands';
import { labAvailability, type NetLab, skipLine } from './netlab';

/**
 * Real UPnP media servers for the lab: minidlna and gerbera, each started in a lab host of its
 * own with a config of its own over a small generated media tree.
 */

const run = promisify(execFile);

export const MINIDLNA_NAME = 'Lab MiniDLNA';
export const GERBERA_NAME = 'Lab Gerbera';
export const GERBERA_UUID = 'uuid:6c2b1a5e-0d55-4c7e-9a1f-2f0e3d4c5b6a';

export interface MediaTree {
  readonly dir: string;
  /** Paths below `dir` of the videos in it. */
  readonly videos: readonly string[];
  remove(): Promise<void>;
}

/** Movies/beach.mp4, Movies/Trips/hike.mp4 and Clips/a_clip.mp4: one real 2-second H.264 clip. */
export async function makeMediaTree(): Promise<MediaTree> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-dms-'));
  const media = path.join(dir, 'media');
  await mkdir(path.join(media, 'Movies', 'Trips'), { recursive: true });
  await mkdir(path.join(media, 'Clips'), { recursive: true });
  const clip = path.join(media, 'Movies', 'beach.mp4');
  await writeClip(clip, 2);
  await copyFile(clip, path.join(media, 'Movies', 'Trips', 'hike.mp4'));
  await copyFile(clip, path.join(media, 'Clips', 'a_clip.mp4'));
  return {
    dir: media,
    videos: ['Movies/beach.mp4', 'Movies/Trips/hike.mp4', 'Clips/a_clip.mp4'],
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * A folder "Big" of `count` videos, one real 1-second clip hard-linked under every name, so that
 * making a thousand costs one encode.
 */
export async function makeLargeFolderTree(count: number): Promise<MediaTree> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-dms-large-'));
  const media = path.join(dir, 'media');
  await mkdir(path.join(media, 'Big'), { recursive: true });
  const clip = path.join(dir, 'clip.mp4');
  await writeClip(clip, 1, { audio: false });
  const videos = Array.from({ length: count }, (_, i) => `Big/clip ${String(i + 1).padStart(4, '0')}.mp4`);
  for (const video of videos) await link(clip, path.join(media, video));
  return { dir: media, videos, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A real H.264 test picture of `seconds`, with a 440 Hz tone unless told otherwise, at `file`. */
export async function writeClip(file: string, seconds: number, { audio = true } = {}): Promise<void> {
  await run(ffmpegInstaller.path, [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10'],
    ...(audio ? ['-f', 'lavfi', '-i', 'sine=frequency=440'] : []),
    ...['-t', String(seconds), '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
    ...(audio ? ['-c:a', 'aac', '-shortest'] : []),
    file,
  ]);
}

export interface LabMediaServer {
  readonly name: string;
  readonly location: string;
  /** Removes its config and database; the lab ends the process itself. */
  remove(): Promise<void>;
}

/** Keeps what a server prints, for the message when it does not come up. */
function keepOutput(child: ChildProcess): string[] {
  const lines: string[] = [];
  const keep = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return lines;
}

/** Waits until a URL answers from inside a lab host. */
async function waitForUrl(
  lab: NetLab,
  from: string,
  url: string,
  log: readonly string[],
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await lab.exec(from, 'curl', ['-sf', '-o', '/dev/null', '--max-time', '1', url]);
      return;
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`${url} did not answer: ${(error as Error).message}\n${log.slice(-10).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

export interface MinidlnaOptions {
  /** Its friendly name, written into its description as it is. */
  readonly name?: string;
  /** Its UUID instead of the one minidlna makes of its MAC address. */
  readonly uuid?: string;
}

export async function startMinidlna(
  lab: NetLab,
  host: string,
  media: string,
  from: string,
  { name = MINIDLNA_NAME, uuid }: MinidlnaOptions = {},
): Promise<LabMediaServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-minidlna-'));
  const config = path.join(dir, 'minidlna.conf');
  await writeFile(
    config,
    [
      `media_dir=V,${media}`,
      `friendly_name=${name}`,
      ...(uuid ? [`uuid=${uuid.replace(/^uuid:/, '')}`] : []),
      'port=8200',
      'network_interface=eth0',
      `db_dir=${dir}/db`,
      `log_dir=${dir}`,
      'inotify=no',
      'notify_interval=900',
      '',
    ].join('\n'),
  );
  // -S keeps it in the foreground, so that the lab ends it with the others.
  const log = keepOutput(
    lab.spawn(host, 'minidlnad', ['-f', config, '-P', path.join(dir, 'minidlna.pid'), '-S']),
  );
  const location = `http://${lab.host(host).ip}:8200/rootDesc.xml`;
  await waitForUrl(lab, from, location, log);
  return { name, location, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function startGerbera(
  lab: NetLab,
  host: string,
  media: string,
  from: string,
): Promise<LabMediaServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-gerbera-'));
  const config = path.join(dir, 'config.xml');
  await writeFile(
    config,
    `<?xml version="1.0" encoding="UTF-8"?>
<config version="2" xmlns="http://mediatomb.cc/config/2">
  <server>
    <ui enabled="no"/>
    <name>${GERBERA_NAME}</name>
    <udn>${GERBERA_UUID}</udn>
    <home>${dir}</home>
    <webroot>/usr/share/gerbera/web</webroot>
    <alive>1800</alive>
    <storage><sqlite3 enabled="yes"><database-file>gerbera.db</database-file></sqlite3></storage>
  </server>
  <import hidden-files="no">
    <scripting script-charset="UTF-8"><virtual-layout type="builtin"/></scripting>
    <mappings>
      <extension-mimetype ignore-unknown="yes"><map from="mp4" to="video/mp4"/></extension-mimetype>
      <mimetype-upnpclass><map from="video/*" to="object.item.videoItem"/></mimetype-upnpclass>
    </mappings>
  </import>
</config>
`,
  );
  // Its UPnP library binds the IPv6 link-local address too, which fails while that is tentative.
  await waitForSettledAddresses(lab, host);
  const log = keepOutput(
    lab.spawn(host, 'gerbera', ['-c', config, '-e', 'eth0', '-p', '49152', '-a', media]),
  );
  const location = `http://${lab.host(host).ip}:49152/description.xml`;
  await waitForUrl(lab, from, location, log);
  return { name: GERBERA_NAME, location, remove: () => rm(dir, { recursive: true, force: true }) };
}

async function waitForSettledAddresses(lab: NetLab, host: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const { stdout } = await lab.exec(host, 'ip', ['-6', 'addr', 'show', 'dev', 'eth0', 'scope', 'link']);
    if (stdout.includes('inet6') && !stdout.includes('tentative')) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Whether the real servers are installed. */
export const mediaServersInstalled = () => commandsInstalled('minidlnad', 'gerbera');

/** Why a suite against the real servers in the lab cannot run here, or '' when it can. */
export async function mediaServersSkipLine(suite: string): Promise<string> {
  if (!labAvailability().ok) return skipLine(suite);
  return (await mediaServersInstalled()) ? '' : `${suite}: skipped, minidlnad and gerbera are not installed`;
}
