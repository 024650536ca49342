/** This build's own version; the version check compares the server's with it. */
export const APP_VERSION = 1.0;

/** The version the content server asks for, once the version check has read it. */
export const versionInfo: {
  Server_Version: number | undefined;
  /** Why the version could not be learnt (no answer, or an answer that is no version file). */
  checkFailure: string | null;
} = { Server_Version: undefined, checkFailure: null };

/** A real number written with at least one decimal: 2 → "2.0", 1.25 → "1.25". */
export function versionText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
