function shown(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The outcome of one UPnP action: failures are carried here, not thrown. */
export class DLNAActionResult<T> {
  success = false;
  /** The response body; null when none was read. */
  httpContent: string | null = null;
  /** The error's text; null unless an error occurred. */
  errorMessage: string | null = null;
  /** The parsed result; null unless reading succeeded. */
  result: T | null = null;

  toString(): string {
    return (
      `DLNAActionResult {success: ${this.success}, httpContent: ${shown(this.httpContent)}, ` +
      `errorMessage: ${shown(this.errorMessage)}, result: ${shown(this.result)}}`
    );
  }
}
