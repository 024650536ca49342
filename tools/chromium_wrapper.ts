import { chmod, writeFile } from 'node:fs/promises';

/**
 * Writes a script that starts `chromium` with `flags` before the arguments it is given, for a
 * Chromium that must resolve names its own way (the demo, the web-view tests).
 */
export async function writeChromiumWrapper(
  file: string,
  chromium: string,
  flags: readonly string[],
): Promise<void> {
  const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  await writeFile(file, `#!/bin/sh\nexec ${[chromium, ...flags].map(quote).join(' ')} "$@"\n`);
  await chmod(file, 0o755);
}
