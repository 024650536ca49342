/*
 * Builds a lab of two network namespaces, gives the receivers' side a thousand extra addresses and
 * routes their range to it from the phone's side. The measuring runs in a child process inside the
 * phone namespace, whose output is passed through and whose exit status decides this one's. The
 * lab is closed whether the child succeeds or fails.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { labAvailability, NetLab } from '../../test/lab/netlab';
import { answerHelp } from '../../tools/help';
import { RECEIVERS, STAND_IN_RANGE, standInAddress } from './addresses';

answerHelp(`Usage: npm run bench:receivers

1,000 receiver stand-ins in a network namespace of their own announce themselves within 3 s, over
the lab's bridge, to a host in the "phone" namespace whose Devices page is open in Chromium: the
time until the host and the page list them all, the page's frame rate meanwhile, a tab tap, the
host's CPU time over an idle liveness period and its memory; records the result in
bench/RESULTS.md. BENCH_RUNS rounds (5). Needs root and ip netns.`);

const run = promisify(execFile);
/** The whole run, every round included, ends by then. */
const RUN_LIMIT_MS = 30 * 60_000;

const lab_ = labAvailability();
if (!lab_.ok) {
  console.error(`bench:receivers needs the network lab: ${lab_.reason}`);
  process.exit(1);
}

const lab = await NetLab.create(['phone', 'receivers']);
try {
  const receivers = lab.host('receivers');
  const lines = Array.from({ length: RECEIVERS }, (_, i) => `address add ${standInAddress(i)}/32 dev eth0`);
  const batch = run('ip', ['-n', receivers.ns, '-batch', '-']);
  // Ending the input lets `ip -batch -` finish; without it the await below would hang.
  batch.child.stdin?.end(`${lines.join('\n')}\n`);
  await batch;
  await run('ip', ['-n', lab.host('phone').ns, 'route', 'add', STAND_IN_RANGE, 'via', receivers.ip]);

  const child = lab.spawn('phone', process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    path.join(import.meta.dirname, 'rounds.ts'),
    receivers.ns,
    lab.host('phone').ip,
  ]);
  child.stdout?.pipe(process.stdout);
  child.stderr?.pipe(process.stderr);
  const limit = setTimeout(() => child.kill('SIGTERM'), RUN_LIMIT_MS);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(limit);
  // A child that dies of the signal has code null, which counts as failure too. Setting exitCode
  // rather than exiting here lets the finally block run.
  if (code !== 0) process.exitCode = 1;
} finally {
  await lab.close();
}
