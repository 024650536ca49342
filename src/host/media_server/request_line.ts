import type http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';

/**
 * Receivers write the play address they were given into their request line as it is, spaces and
 * UTF-8 bytes included ("GET /Music/a b.mp3 HTTP/1.1"), which Node's HTTP parser refuses with
 * 400. Before the parser sees a request line, the bytes of its request target that no request
 * target may hold (RFC 9112 section 3.2, RFC 3986 section 2: controls, space, DEL and every byte
 * above 0x7f) are percent-encoded. Nothing else of the request changes: header lines and bodies
 * pass as they are, and the target is then read, decoded and checked like any other.
 */

/** Longer request lines are passed on untouched: the parser refuses them as too long. */
export const MAX_REQUEST_LINE = 16 * 1024;

const HEX = '0123456789ABCDEF';
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VERSION = /^HTTP\/\d\.\d$/;

const needsEscape = (byte: number) => byte <= 0x20 || byte >= 0x7f;

/** One request line, its line end included, with its target's invalid bytes percent-encoded. */
export function escapeRequestLine(line: Buffer): Buffer {
  const lf = line.length - 1;
  const end = lf > 0 && line[lf - 1] === 0x0d ? lf - 1 : lf;
  const first = line.indexOf(0x20);
  const last = line.lastIndexOf(0x20, end - 1);
  if (first <= 0 || last <= first || last >= end) return line;
  if (!TOKEN.test(line.toString('latin1', 0, first))) return line;
  if (!VERSION.test(line.toString('latin1', last + 1, end))) return line;
  let escapes = 0;
  for (let i = first + 1; i < last; i++) if (needsEscape(line[i])) escapes++;
  if (escapes === 0) return line;
  const out = Buffer.allocUnsafe(line.length + 2 * escapes);
  let at = line.copy(out, 0, 0, first + 1);
  for (let i = first + 1; i < last; i++) {
    const byte = line[i];
    if (!needsEscape(byte)) {
      out[at++] = byte;
      continue;
    }
    out[at++] = 0x25;
    out[at++] = HEX.charCodeAt(byte >> 4);
    out[at++] = HEX.charCodeAt(byte & 15);
  }
  line.copy(out, at, last);
  return out;
}

/**
 * The pieces of a chunk as one buffer: the parser then runs once per chunk instead of once per
 * line. Pieces that follow one another in the chunk, as unchanged lines do, are that part of it.
 */
function joined(chunk: Buffer, pieces: Buffer[]): Buffer[] {
  if (pieces.length <= 1) return pieces;
  let end = pieces[0].byteOffset;
  for (const piece of pieces) {
    if (piece.buffer !== chunk.buffer || piece.byteOffset !== end) return [Buffer.concat(pieces)];
    end += piece.length;
  }
  const start = pieces[0].byteOffset - chunk.byteOffset;
  const length = end - pieces[0].byteOffset;
  // A piece held from an earlier chunk may lie in the same memory, just before this one.
  if (start < 0 || start + length > chunk.length) return [Buffer.concat(pieces)];
  return [chunk.subarray(start, start + length)];
}

/** First letters, lower-cased, of "Content-Length", "Transfer-Encoding" and "Upgrade". */
const WATCHED_FIRST = new Set([0x63, 0x74, 0x75]);

/** Whether a header line (lower-cased, its start) means that other bytes than requests follow. */
function endsRequests(start: string): boolean {
  if (/^(?:transfer-encoding|upgrade)[ \t]*:/.test(start)) return true;
  const length = /^content-length[ \t]*:[ \t]*(\S*)/.exec(start);
  return length !== null && length[1] !== '0';
}

/**
 * The inbound bytes of one connection, request after request (keep-alive and pipelining): each
 * request line is held until it is complete and passed on escaped; header lines pass as they come
 * while their names are watched. After a request that has a body or switches protocols, the
 * rest of the connection passes untouched: only the parser can tell where such a body ends, and
 * the media server's requests have none.
 */
export class RequestLineEscaper {
  private mode: 'line' | 'head' | 'through' = 'line';
  private line: Buffer[] = [];
  private lineLength = 0;
  /** The start of the header line being read, and its length so far. */
  private header = '';
  private headerLength = 0;
  private headerFirst = 0;
  private lastRequest = false;

  push(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let from = 0;
    while (from < chunk.length) {
      if (this.mode === 'through') {
        out.push(from === 0 ? chunk : chunk.subarray(from));
        break;
      }
      const lf = chunk.indexOf(0x0a, from);
      const end = lf < 0 ? chunk.length : lf + 1;
      const piece = chunk.subarray(from, end);
      from = end;
      if (this.mode === 'line') {
        this.line.push(piece);
        this.lineLength += piece.length;
        if (lf < 0) {
          if (this.lineLength > MAX_REQUEST_LINE) {
            out.push(...this.takeLine());
            this.mode = 'through';
          }
          break;
        }
        const whole = this.line.length === 1 ? this.takeLine()[0] : Buffer.concat(this.takeLine());
        // Empty lines before a request line are passed on as they are (RFC 9112 section 2.2).
        if (whole.length <= 2 && (whole[0] === 0x0a || whole[0] === 0x0d)) {
          out.push(whole);
          continue;
        }
        out.push(escapeRequestLine(whole));
        this.mode = 'head';
        this.lastRequest = false;
        continue;
      }
      out.push(piece);
      if (this.headerLength === 0) this.headerFirst = piece[0];
      // Only names starting so can end the requests; the others are not read at all.
      if (WATCHED_FIRST.has(this.headerFirst | 0x20) && this.header.length < 40)
        this.header += piece.toString('latin1', 0, 40 - this.header.length);
      this.headerLength += piece.length;
      if (lf < 0) break;
      const empty =
        (this.headerLength === 1 && this.headerFirst === 0x0a) ||
        (this.headerLength === 2 && this.headerFirst === 0x0d);
      const start = this.header;
      this.header = '';
      this.headerLength = 0;
      if (empty) this.mode = this.lastRequest ? 'through' : 'line';
      else if (start !== '' && endsRequests(start.toLowerCase())) this.lastRequest = true;
    }
    return joined(chunk, out);
  }

  /** What is held when the connection's input ends. */
  end(): Buffer[] {
    return this.takeLine();
  }

  private takeLine(): Buffer[] {
    const line = this.line;
    this.line = [];
    this.lineLength = 0;
    return line;
  }
}

/**
 * A connection whose inbound bytes pass the escaper on their way to the HTTP server; what the
 * server writes goes to the socket as it is. It stands for the socket towards the server: its
 * addresses, time-outs and options are the socket's.
 */
export class EscapedConnection extends Duplex {
  private readonly escaper = new RequestLineEscaper();

  constructor(readonly socket: net.Socket) {
    super({ allowHalfOpen: true });
    socket.on('data', (chunk: Buffer) => {
      const [piece] = this.escaper.push(chunk);
      if (piece && !this.push(piece)) socket.pause();
    });
    socket.on('end', () => {
      for (const piece of this.escaper.end()) this.push(piece);
      this.push(null);
    });
    socket.on('timeout', () => this.emit('timeout'));
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => this.destroy());
  }

  get remoteAddress() {
    return this.socket.remoteAddress;
  }
  get remotePort() {
    return this.socket.remotePort;
  }
  get remoteFamily() {
    return this.socket.remoteFamily;
  }
  get localAddress() {
    return this.socket.localAddress;
  }
  get localPort() {
    return this.socket.localPort;
  }
  address() {
    return this.socket.address();
  }
  setTimeout(ms: number, callback?: () => void): this {
    this.socket.setTimeout(ms);
    if (callback) this.once('timeout', callback);
    return this;
  }
  setNoDelay(noDelay?: boolean): this {
    this.socket.setNoDelay(noDelay);
    return this;
  }
  setKeepAlive(enable?: boolean, delay?: number): this {
    this.socket.setKeepAlive(enable, delay);
    return this;
  }
  ref(): this {
    this.socket.ref();
    return this;
  }
  unref(): this {
    this.socket.unref();
    return this;
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.socket.write(chunk, callback);
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    callback: (error?: Error | null) => void,
  ): void {
    // The head and a short body leave in one packet, as they would from the socket itself.
    this.socket.cork();
    for (let i = 0; i < chunks.length - 1; i++) this.socket.write(chunks[i].chunk);
    this.socket.write(chunks[chunks.length - 1].chunk, callback);
    this.socket.uncork();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.socket.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.socket.destroy(error ?? undefined);
    callback(error);
  }
}

/** Makes `server` read each connection through the escaper. */
export function escapeRequestLines(server: http.Server): void {
  const listeners = server.listeners('connection') as ((socket: unknown) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: unknown) => {
    const connection = socket instanceof net.Socket ? new EscapedConnection(socket) : socket;
    for (const listener of listeners) listener.call(server, connection);
  });
}
