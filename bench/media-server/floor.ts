import http from 'node:http';
import { escapeRequestLines } from '../../src/host/media_server/request_line';

/**
 * The floor under the media server's figures: a bare node:http server answering the benchmark's
 * requests from memory with answers made once at start (no file system, no routing, no checks).
 * What it costs is what Node's HTTP stack costs on this machine. `floor.ts <address> <big size>
 * [escaped]`: with "escaped", its connections pass the media server's request-line rewriter.
 */
const [address = '127.0.0.1', bigText = String(1024 ** 3), escaped] = process.argv.slice(2);
const bigSize = Number(bigText);
const SMALL = Buffer.alloc(4096, 7);
const BLOCK = Buffer.alloc(1024 * 1024, 9);
const TAG = '"1000-floor"';
const DATE = new Date(0).toUTCString();
const common = [
  'accept-ranges',
  'bytes',
  'cache-control',
  'public, max-age=2073600',
  'expires',
  DATE,
  'last-modified',
  DATE,
  'etag',
  TAG,
];
const smallHead = [...common, 'content-type', 'application/octet-stream', 'content-length', '4096'];
const bigHead = [...common, 'content-type', 'application/octet-stream', 'content-length', String(bigSize)];

/** Writes `length` bytes of the block, waiting for the socket to drain. */
function writeBlocks(response: http.ServerResponse, length: number): void {
  let left = length;
  const more = () => {
    while (left > 0) {
      const chunk = left >= BLOCK.length ? BLOCK : BLOCK.subarray(0, left);
      left -= chunk.length;
      if (left === 0) response.end(chunk);
      else if (!response.write(chunk)) return void response.once('drain', more);
    }
  };
  more();
}

const server = http.createServer((request, response) => {
  const big = request.url === '/big.bin';
  if (request.headers['if-none-match'] === TAG) {
    response.writeHead(304, common);
    return response.end();
  }
  const range = big ? /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '') : null;
  if (range) {
    const start = Number(range[1]);
    const length = Number(range[2]) - start + 1;
    response.writeHead(206, [
      ...common,
      'content-type',
      'application/octet-stream',
      'content-length',
      String(length),
      'content-range',
      `bytes ${start}-${range[2]}/${bigSize}`,
    ]);
    return writeBlocks(response, length);
  }
  response.writeHead(200, big ? bigHead : smallHead);
  if (request.method === 'HEAD') return response.end();
  if (big) return writeBlocks(response, bigSize);
  response.end(SMALL);
});
if (escaped === 'escaped') escapeRequestLines(server);
server.listen(0, address, () => {
  const bound = server.address();
  if (typeof bound === 'object' && bound) console.log(`Listening at http://${address}:${bound.port}`);
});
const stop = () => server.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
