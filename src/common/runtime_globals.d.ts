// Code both runtimes share sees neither Node's types nor the browser's; these are the few globals
// it uses, which both runtimes have in the same form.
declare const console: { log(...data: unknown[]): void };
declare const URL: { canParse(url: string, base?: string): boolean };
