/**
 * Answers `--help` (or `-h`) on a command line: prints the usage and ends the process. Call it
 * before the command does anything else, so that asking for help never starts the work.
 */
export function answerHelp(usage: string, args: readonly string[] = process.argv.slice(2)): void {
  if (!args.some((arg) => arg === '--help' || arg === '-h')) return;
  console.log(usage);
  process.exit(0);
}
