import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { answerHelp } from './help';

answerHelp(`Usage: npm run readme-pictures

Runs the browser suites that take the main screens' screenshots and makes the README's pictures
in docs/pictures/ from them. The media-server folder comes from a network-lab suite, which needs
root; without it the picture already there is kept.`);

/**
 * The README's pictures of the main screens, taken from the browser suites' own screenshots so
 * that they show the app as it is: `npm run readme-pictures`. The media-server folder comes from
 * the network-lab suite, which needs root; without it the picture already there is kept.
 */

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'docs', 'pictures');

/** The suites to run, and which of their screenshots become which picture. */
const SUITES = [
  'test/e2e/devices_remote.test.ts',
  'test/e2e/local_cast.test.ts',
  'test/e2e/media_server_lab.test.ts',
];
const PICTURES: readonly [shot: string, picture: string][] = [
  ['devices-connected.png', 'devices.png'],
  ['video-cast.png', 'video-cast.png'],
  ['local-videos.png', 'local-cast.png'],
  ['player-casting.png', 'player.png'],
  ['remote-simple.png', 'remote.png'],
  ['dms-folder-casting.png', 'media-server-folder.png'],
];
/** Half the phone's size: enough to read, small enough to keep in the repository. */
const WIDTH = 260;

if (process.argv.includes('--help')) {
  console.log(`Usage: npm run readme-pictures

Runs the browser suites with screenshots on and writes the README's pictures to docs/pictures/.
The media-server folder needs the network lab (root); without it that picture stays as it was.`);
  process.exit(0);
}

const shots = mkdtempSync(path.join(os.tmpdir(), 'quillmere-shots-'));
try {
  const run = spawnSync('npx', ['vitest', 'run', ...SUITES], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, QUILLMERE_SCREENSHOTS: shots },
  });
  if (run.status !== 0) console.log('some suites failed: only the screenshots they took are used');
  mkdirSync(OUT, { recursive: true });
  for (const [shot, picture] of PICTURES) {
    const from = path.join(shots, shot);
    if (!existsSync(from)) {
      console.log(`${shot} was not taken: docs/pictures/${picture} stays as it was`);
      continue;
    }
    await sharp(from)
      .resize({ width: WIDTH })
      .png({ palette: true, quality: 90, compressionLevel: 9 })
      .toFile(path.join(OUT, picture));
    console.log(`docs/pictures/${picture}`);
  }
} finally {
  rmSync(shots, { recursive: true, force: true });
}
