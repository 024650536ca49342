import os from 'node:os';
import path from 'node:path';
import { StartHttpServer } from '../../src/host/media_server/media_server';

/** The media server in a process of its own, as the app runs it: `serve.ts <root>`; port chosen by the system. */
const root = process.argv[2];
if (!root) throw new Error('usage: serve.ts <root>');
const server = await StartHttpServer({
  storage: root,
  mediaServerPort: 0,
  phoneAddress: '127.0.0.1',
  proxyTarget: '',
  // The app's own files live elsewhere; none of them is below the root.
  dataDir: path.join(os.tmpdir(), 'quillmere-no-data'),
  config: '',
});
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
