/*
 * Streams a clock page from a virtual screen, first through ScreenRecorder and then through a
 * plain ffmpeg server, and compares the age of the pictures a viewer reads and the CPU spent. main
 * sets up the screen, the test microphone and the page once and passes them on as a Setup. runOurs
 * and runPeer each start a stream, attach a clock reader to it and leave the sampling to measure.
 * The two take turns and do not overlap, so neither takes CPU from the other. The rounds of a case
 * are pooled into one table row.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { recorderSize } from '../../src/common/api/live';
import { captureArgs } from '../../src/host/live/capture_command';
import { ScreenRecorder } from '../../src/host/live/screen_recorder';
import { startTestMicrophone } from '../../test/support/alsa_mic';
import { findChromium } from '../../test/support/browser';
import { freePort } from '../../test/support/ports';
import { startXvfb } from '../../test/support/xvfb';
import { answerHelp } from '../../tools/help';
import { machineLine, median, recordSection } from '../results';
import { openClockPage } from './clock_page';
import { type ClockReader, readClock, type StripGeometry } from './clock_reader';

answerHelp(`Usage: npm run bench:live [-- --quick]

Measures glass-to-viewer latency and CPU of the screen broadcast against ffmpeg serving the same
capture itself, under Xvfb with Chromium; records the result in bench/RESULTS.md. --quick runs
one short round at 720p and records nothing.`);

/**
 * Glass-to-viewer latency and CPU cost of the screen broadcast, side by side with ffmpeg
 * serving the same capture and encoding itself (its own one-client HTTP server, no relay).
 *
 * A Chromium window on an Xvfb screen shows the wall clock as a strip of blocks on every
 * animation frame, over moving content. A viewer decodes the stream with ffmpeg (no
 * buffering, one thread) and reads the clock back from each picture: age = now − drawn clock.
 */

/** `--quick`: one short round at 720p, printed but not recorded (to try the bench out). */
const QUICK = process.argv.includes('--quick');
/**
 * The X screen keeps this size in every case. A case changes only the size of the stream, which
 * the reader allows for through its geometry.
 */
const SCREEN = { width: 1920, height: 1080 };
const WARMUP_MS = 3000;
/**
 * A whole number of seconds, because measure waits in steps of 1000 ms: 10,000 gives ten steps,
 * and as many chances to sample the reported latency.
 */
const MEASURE_MS = QUICK ? 3000 : 10_000;
const ROUNDS = QUICK ? 1 : 2;
const ALL_CASES = [
  { video: 'SD(720*576)', audio: 'NONE' },
  { video: 'HD(1280*720)', audio: 'NONE' },
  { video: 'HD(1280*720)', audio: 'MIC' },
  { video: 'FHD(1920*1080)', audio: 'NONE' },
] as const;
/**
 * The slice keeps just the second case, 720p without sound.
 */
const CASES = QUICK ? ALL_CASES.slice(1, 2) : ALL_CASES;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Unit of the CPU times in /proc: 250 ticks are 2.5 seconds. This is the usual Linux value, taken
 * as given rather than asked of the system.
 */
const TICKS_PER_SECOND = 100;

/** CPU seconds a process has used, from /proc (user and system). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The second field is the command name in parentheses, which may itself hold spaces or brackets,
  // so the split starts after the last `)`. Index 0 is then field 3 of the line, and 11 and 12 are
  // fields 14 and 15, the user and system time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The capture ffmpeg our recorder started: a child of this process grabbing the display. */
function recorderPid(display: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Counted as in cpuSeconds, index 1 is field 4, the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // The viewer's ffmpeg is also a child of this process that writes to `pipe:1`, and it is
      // already running when this is called; `x11grab` tells the two apart. Arguments are compared
      // whole, so display `:1` does not match `:10`.
      if (
        ppid === process.pid &&
        cmdline.includes('x11grab') &&
        cmdline.includes('pipe:1') &&
        cmdline.includes(display)
      )
        return Number(name);
    } catch {
      // the process ended meanwhile
    }
  }
  throw new Error('capture process not found');
}

interface Measured {
  readonly ages: number[];
  readonly unreadable: number;
  /** Per cent of one core. */
  readonly ffmpegCpu: number;
  readonly hostCpu: number;
  /** The recorder's own latency figure, sampled once a second (ours only). */
  readonly reported: number[];
}

/**
 * Samples a stream that is already being read. The caller owns the reader and the ffmpeg process
 * and closes both; `ffmpegPid` has to stay alive throughout, since its /proc entry is read at both
 * ends.
 */
async function measure(
  reader: ClockReader,
  ffmpegPid: number,
  sample?: () => number | null,
): Promise<Measured> {
  await sleep(WARMUP_MS);
  // Drops the pictures read during the warm-up, when the viewer may still be catching up with the
  // stream. The CPU counters start right after, so ages and CPU cover the same span.
  reader.reset();
  const reported: number[] = [];
  const ffmpeg0 = cpuSeconds(ffmpegPid);
  const host0 = process.cpuUsage();
  const t0 = performance.now();
  for (let waited = 0; waited < MEASURE_MS; waited += 1000) {
    await sleep(1000);
    // Without a `sample` function, or while it returns null, nothing is added, so `reported` stays
    // empty for the peer.
    const value = sample?.();
    if (value !== undefined && value !== null) reported.push(value);
  }
  // The time that really passed, since the sleeps overrun a little; dividing by MEASURE_MS would
  // overstate the CPU share.
  const seconds = (performance.now() - t0) / 1000;
  // The difference from `host0`, in microseconds: 150,000 over 10 s is 1.5 % of one core.
  const host = process.cpuUsage(host0);
  // The ages are copied because the reader goes on adding to its own array until it is closed.
  return {
    ages: [...reader.ages],
    unreadable: reader.unreadable,
    ffmpegCpu: ((cpuSeconds(ffmpegPid) - ffmpeg0) / seconds) * 100,
    hostCpu: ((host.user + host.system) / 1e6 / seconds) * 100,
    reported,
  };
}

interface Case {
  readonly video: string;
  readonly audio: string;
}

interface Setup {
  readonly display: string;
  readonly mic: ReturnType<typeof startTestMicrophone>;
  readonly geometry: (width: number, height: number) => StripGeometry;
}

async function runOurs(setup: Setup, c: Case): Promise<Measured> {
  const { width, height } = recorderSize(c.video);
  // Port 0: the recorder's server takes the port the system gives it and says which.
  const recorder = new ScreenRecorder({
    display: setup.display,
    audioDevice: setup.mic.device,
    address: () => '127.0.0.1',
    port: 0,
    env: setup.mic.env,
  });
  if (!(await recorder.start({ AudioSource: c.audio, DisplayWidth: width, DisplayHeight: height })))
    throw new Error(`recorder did not start: ${recorder.status().error}`);
  const port = await recorder.streamPort();
  if (!port) throw new Error('the recorder serves on no port');
  const reader = readClock(`http://127.0.0.1:${port}/test.flv`, setup.geometry(width, height));
  try {
    // recorderPid runs before the warm-up begins, so a missing capture process fails the case at
    // once, and inside the `try`, so the viewer and the recorder are still shut down.
    return await measure(
      reader,
      recorderPid(setup.display),
      () => recorder.status().latency?.medianMs ?? null,
    );
  } finally {
    await reader.close();
    // Awaited so that the recorder's stop is done before the peer's turn begins.
    await recorder.stop();
  }
}

async function runPeer(setup: Setup, c: Case): Promise<Measured> {
  const { width, height } = recorderSize(c.video);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/test.flv`;
  // Both sides capture the same display with the same microphone; sound is left out by passing
  // null as the device.
  const args = captureArgs({
    display: setup.display,
    screenWidth: SCREEN.width,
    screenHeight: SCREEN.height,
    width,
    height,
    framerate: 30,
    audioDevice: c.audio === 'MIC' ? setup.mic.device : null,
  });
  // The last of the capture arguments is the output, which is replaced by a listening HTTP
  // address; the rest of the command stays as captureArgs built it.
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    ffmpegInstaller.path,
    [...args.slice(0, -1), '-listen', '1', url],
    { stdio: ['ignore', 'pipe', 'pipe'], env: setup.mic.env },
  );
  child.stdout.resume();
  // ffmpeg listens once its inputs are open; a probe connection would take its only client.
  await new Promise<void>((resolve, reject) => {
    // Gathered across chunks, because a line of ffmpeg's output can arrive in pieces.
    let said = '';
    const onData = (chunk: Buffer) => {
      said += chunk.toString();
      // With the microphone there are two inputs, and both have to be open before ffmpeg goes on
      // to its output.
      if (/Input #\d+, x11grab/.test(said) && (c.audio !== 'MIC' || /Input #\d+, alsa/.test(said))) {
        child.stderr.off('data', onData);
        child.stderr.resume();
        resolve();
      }
    };
    child.stderr.on('data', onData);
    // Ends the wait if ffmpeg stops before its inputs open. Once the promise has resolved, a later
    // `close` changes nothing here.
    child.once('close', () => reject(new Error(`peer ffmpeg ended: ${said.slice(-500)}`)));
  });
  // The inputs are announced before the HTTP output listens. The viewer is started once and does
  // not try again, so it is given a moment's delay.
  await sleep(300);
  const reader = readClock(url, setup.geometry(width, height));
  try {
    return await measure(reader, child.pid!);
  } finally {
    await reader.close();
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('close', resolve));
  }
}

/**
 * Picks an actual sample from a sorted copy, without interpolating: for 200 values and p = 90 the
 * index is 180, the 181st smallest. The cap keeps p = 100 on the last element. The list must hold
 * at least one value.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * An empty list gives 0, since the divisor is at least 1.
 */
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  // Checked before anything is started, so there is nothing to shut down yet.
  if (!chromiumPath) throw new Error('no Chromium on PATH');
  const screen = await startXvfb(SCREEN.width, SCREEN.height);
  const mic = startTestMicrophone();
  // The page opens on the X screen, so the screen has to be up first.
  const page = await openClockPage(chromiumPath, screen.display, SCREEN.width, SCREEN.height);
  const setup: Setup = {
    display: screen.display,
    mic,
    // The page's place on the screen is fixed once it is open; only the stream's size differs from
    // call to call.
    geometry: (width, height) => ({
      screenWidth: SCREEN.width,
      screenHeight: SCREEN.height,
      left: page.left,
      top: page.top,
      pageWidth: page.width,
      width,
      height,
    }),
  };
  const rows: string[] = [];
  try {
    for (const c of CASES) {
      const ours: Measured[] = [];
      const peer: Measured[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await runOurs(setup, c));
        peer.push(await runPeer(setup, c));
      }
      // Ages are pooled over the rounds, so the median and the 90th percentile count every picture
      // alike instead of averaging the figures of each round.
      const oursAges = ours.flatMap((m) => m.ages);
      const peerAges = peer.flatMap((m) => m.ages);
      const row = {
        case: `${c.video}${c.audio === 'MIC' ? ' + MIC' : ''}`,
        oursMedian: median(oursAges),
        oursP90: percentile(oursAges, 90),
        peerMedian: median(peerAges),
        peerP90: percentile(peerAges, 90),
        reported: median(ours.flatMap((m) => m.reported)),
        oursFfmpeg: mean(ours.map((m) => m.ffmpegCpu)),
        peerFfmpeg: mean(peer.map((m) => m.ffmpegCpu)),
        oursHost: mean(ours.map((m) => m.hostCpu)),
        peerHost: mean(peer.map((m) => m.hostCpu)),
        frames: `${oursAges.length} / ${peerAges.length}`,
        unreadable: `${ours.reduce((n, m) => n + m.unreadable, 0)} / ${peer.reduce((n, m) => n + m.unreadable, 0)}`,
      };
      // Printed as soon as the case is done, so its figures are on the console even if a later
      // case fails.
      console.log(JSON.stringify(row));
      rows.push(
        `| ${row.case} | ${row.oursMedian} (${row.oursP90}) | ${row.peerMedian} (${row.peerP90}) | ` +
          `${(row.oursMedian / row.peerMedian).toFixed(2)} | ${row.reported} | ` +
          `${row.oursFfmpeg.toFixed(0)} / ${row.peerFfmpeg.toFixed(0)} | ${row.oursHost.toFixed(1)} / ${row.peerHost.toFixed(1)} | ` +
          `${row.frames} (${row.unreadable}) |`,
      );
    }
  } finally {
    // The browser goes before the X screen it draws on.
    await page.close();
    mic.close();
    await screen.close();
  }

  // A quick run prints its bare rows and returns before recordSection is reached.
  if (QUICK) {
    console.log(rows.join('\n'));
    return;
  }
  const section = recordSection(
    '## Live screen broadcast: glass-to-viewer latency and CPU (`npm run bench:live`)',
    [
      `${machineLine()} ffmpeg ${ffmpegInstaller.version} (@ffmpeg-installer), Xvfb ${SCREEN.width} × ${SCREEN.height},`,
      'Chromium drawing the wall clock as a block strip on every animation frame over 80 moving discs.',
      `${ROUNDS} alternating rounds per case, ${WARMUP_MS / 1000} s warm-up then ${MEASURE_MS / 1000} s measured; 30 pictures/s, x264 ultrafast/zerolatency, 1 s GOP.`,
      'Ours: the screen recorder (ffmpeg → FLV tags → the host relay → HTTP). Peer: the same ffmpeg',
      'command serving FLV itself (`-listen 1`). Viewer: ffmpeg decoding with nobuffer/low_delay, one',
      'thread; age = wall clock when the decoded picture arrived − the clock drawn in it (ms).',
      '"Reported" is what the live state shows: grab-to-served age of the last second, median of 1 s samples.',
      'CPU in % of one core: the capture ffmpeg, and the host process (relay, viewer reading, Chromium driver).',
      '',
      '| case | ours median (p90) | peer median (p90) | ours / peer | reported | ffmpeg CPU ours / peer | host CPU ours / peer | pictures read ours / peer (unreadable) |',
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
      ...rows,
      '',
      'Glass-to-viewer less "reported" is what happens outside the recorder: Chromium drawing into the X',
      'server, the wait for the next grab (up to 33 ms) and the viewer decoding. With sound, ffmpeg paces',
      'the pictures by the audio (AAC frames of 1024 samples and their look-ahead, and the capture',
      "device's period), in ours and the peer alike. A viewer that joins late starts at the latest key",
      'frame, up to 1 s back; a player that then plays in real time stays that far behind unless it',
      'catches up (the viewer here decodes as fast as it can and catches up at once).',
      '',
      'Goal: under 1 s glass-to-stream at 720p.',
    ],
  );
  console.log(section);
}

// Awaited at the top level, so a failed run rejects the module and the process ends with an error
// status.
await main();
