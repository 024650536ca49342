/*
 * Makes one synthetic source per case with ffmpeg, measures two costs of converting it, and prints
 * or records the result as a table. Each source is written to a temporary folder and probed to
 * choose its target, then measured in rounds that run cpuOf and firstByteMs in turn. cpuOf runs
 * ffmpeg directly with the conversion's arguments, while firstByteMs goes through the one
 * Conversions instance that the cases share. The rows keep the order of the cases and are put out
 * once the temporary folder is gone.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import type { MediaType } from '../../src/common/file_types';
import { chooseTarget, conversionArgs, isRemux } from '../../src/host/dlna/renderer/conversion_plan';
import { Conversions } from '../../src/host/dlna/renderer/conversions';
import { probeMedia } from '../../src/host/media/ffprobe';
import { answerHelp } from '../../tools/help';
import { machineLine, median, recordSection } from '../results';

answerHelp(`Usage: npm run bench:conversion [-- --quick]

Measures the conversion of files a TV cannot play: CPU seconds per second of converted media and
the time from the tap to the first byte served, for remuxes and re-encodes of audio and video;
records the result in bench/RESULTS.md. --quick runs one round and records nothing.`);

/**
 * The conversion's cost. CPU: the whole ffmpeg run of each case, timed by GNU time (user + system),
 * its output read as fast as it comes, divided by the source's length. First byte: from the tap's
 * host work (probing the source, starting the conversion the way a renderer's fetch does) to the
 * first byte of the stream, in this process; the renderer's own SOAP exchange and fetch are not in it.
 */

const QUICK = process.argv.includes('--quick');
const ROUNDS = QUICK ? 1 : 5;
/**
 * Length asked of the generated sources. The CPU figure is divided by the probed durationS, not by
 * this number.
 */
const SECONDS = 30;
const run = promisify(execFile);

/**
 * One source and the sink it is converted for. `make` names no output format, so ffmpeg takes the
 * container from the extension of `file`.
 */
interface Case {
  readonly name: string;
  readonly file: string;
  readonly mediaType: MediaType;
  readonly sink: string;
  /** ffmpeg arguments that make the source. */
  readonly make: readonly string[];
}

/**
 * `-ac 2` follows the input, so it applies to the output. In the video cases `picture` has to come
 * before `tone`, or ffmpeg would take `-ac 2` as an option of the next input.
 */
const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${SECONDS}`, '-ac', '2'];
const picture = ['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${SECONDS}`];

const CASES: readonly Case[] = [
  {
    name: 'FLAC → MP3 (re-encode)',
    file: 'a.flac',
    mediaType: 'audio',
    sink: 'http-get:*:audio/mpeg:*',
    make: [...tone, '-c:a', 'flac'],
  },
  {
    name: 'AAC in M4A → ADTS AAC (remux)',
    file: 'a.m4a',
    mediaType: 'audio',
    sink: 'http-get:*:audio/aac:*',
    make: [...tone, '-c:a', 'aac', '-b:a', '192k'],
  },
  {
    name: 'H.264 + AAC in MKV → MPEG-TS (remux)',
    file: 'v.mkv',
    mediaType: 'video',
    sink: 'http-get:*:video/mp2t:*',
    make: [
      ...picture,
      ...tone,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
    ],
  },
  {
    name: 'MPEG-4 + MP3 in AVI → H.264 + AAC in MPEG-TS (re-encode)',
    file: 'v.avi',
    mediaType: 'video',
    sink: 'http-get:*:video/mp2t:*',
    make: [...picture, ...tone, '-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'libmp3lame', '-shortest'],
  },
];

/** User + system CPU seconds of one whole conversion, output drained. */
function cpuOf(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // GNU time writes its line to stderr, the stream ffmpeg uses for its messages, so the figures
    // carry the `cpu` mark to be found among them.
    const child = spawn('/usr/bin/time', ['-f', 'cpu %U %S', ffmpegInstaller.path, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Nothing else reads this pipe; left undrained it would fill up, and ffmpeg would block and
    // never end.
    child.stdout.resume();
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.on('error', reject);
    // `close` comes after the pipes have ended, so the timing line is complete by now. `cpu 1.20
    // 0.05` gives 1.25 seconds; a non-zero exit or a missing line rejects with the tail of stderr.
    child.on('close', (code) => {
      const match = /cpu ([\d.]+) ([\d.]+)/.exec(stderr);
      if (code !== 0 || !match) reject(new Error(`ffmpeg failed: ${stderr.slice(-400)}`));
      else resolve(Number(match[1]) + Number(match[2]));
    });
  });
}

/** From the tap's host work to the first byte of the stream, in milliseconds. */
async function firstByteMs(conversions: Conversions, source: string, item: Case): Promise<number> {
  const began = performance.now();
  const facts = await probeMedia(source);
  // The caller has already found a target for this source and sink, which is what the `!` rests
  // on.
  const target = chooseTarget(item.sink, item.mediaType, facts)!;
  const conversion = conversions.start(
    { rendererUuid: 'uuid:bench', rendererAddress: '127.0.0.1', realPath: source, target, offsetS: 0 },
    () => undefined,
  );
  const output = conversion.open()!;
  // Listening for `data` sets the stream flowing; the first chunk settles the promise, and an
  // error before it rejects.
  await new Promise<void>((resolve, reject) => {
    output.once('data', () => resolve());
    output.once('error', reject);
  });
  // Read before stopFor, so that ending the conversion is not part of the figure.
  const elapsed = performance.now() - began;
  conversions.stopFor('uuid:bench');
  return elapsed;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-bench-conversion-'));
const conversions = new Conversions();
const rows: string[] = [];
try {
  for (const item of CASES) {
    const source = path.join(dir, item.file);
    // run rejects when ffmpeg exits with an error, so a source that cannot be made ends the bench
    // by way of the `finally` block.
    await run(ffmpegInstaller.path, ['-loglevel', 'error', '-y', ...item.make, source]);
    const facts = await probeMedia(source);
    const target = chooseTarget(item.sink, item.mediaType, facts);
    if (!target) throw new Error(`${item.name}: no target`);
    const cpu: number[] = [];
    const first: number[] = [];
    // Alternating the two measures, so that a busy moment of the machine falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      // CPU milliseconds per second of media: 1.5 CPU seconds for a 30 s source give 1.5 * 1000 /
      // 30 = 50.
      cpu.push(((await cpuOf(conversionArgs(source, target, 0))) * 1000) / facts.durationS);
      first.push(await firstByteMs(conversions, source, item));
    }
    const kind = isRemux(target) ? 'remux' : 're-encode';
    const range = (values: number[], digits: number) =>
      `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`;
    rows.push(`| ${item.name} | ${kind} | ${range(cpu, 1)} | ${range(first, 0)} |`);
    console.log(rows.at(-1));
  }
} finally {
  // The conversions read sources inside the folder, so they are closed before it is removed.
  await conversions.close();
  await rm(dir, { recursive: true, force: true });
}

const lines = [
  `${machineLine()} Load average at the start: ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')}.`,
  `Sources: ${SECONDS} s each, a 440 Hz stereo tone at 44.1 kHz; video 1280 × 720 at 30 fps (testsrc2).`,
  `${ROUNDS} alternating rounds, min / median / max. CPU: one whole ffmpeg run of the conversion the app`,
  'starts (same arguments, output read as fast as it comes), user + system seconds by GNU time, per',
  'second of source. First byte: from the start of the host side of a tap (ffprobe of the source, the',
  'conversion started as a renderer fetch starts it) to the first byte of the stream; the SOAP',
  "exchange with the TV and the TV's own fetch are not in it. Conversions run at niceness 10.",
  '',
  '| conversion | kind | CPU ms per s of media | first byte (ms) |',
  '| --- | --- | ---: | ---: |',
  ...rows,
];
// A quick run prints the lines as they are and never reaches recordSection.
if (QUICK) console.log(lines.join('\n'));
else
  console.log(
    recordSection('## Conversion for TVs that cannot play a file (`npm run bench:conversion`)', lines),
  );
