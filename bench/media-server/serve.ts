import os from 'node:os';
import path from 'node:path';
import { StartHttpServer } from '../../src/host/media_server/media_server';
import { NetworkAdapter } from '../../src/host/platform/network';

/**
 * The media server in a process of its own, as the app runs it: `serve.ts <root> [<address>
 * <client>]`; port chosen by the system. `client`: a receiver's address it answers.
 */
const [root, address = '127.0.0.1', client] = process.argv.slice(2);
if (!root) throw new Error('usage: serve.ts <root> [<address> <client>]');
const server = await StartHttpServer(
  {
    storage: root,
    mediaServerPort: 0,
    phoneAddress: address,
    proxyTarget: '',
    // The app's own files live elsewhere; none of them is below the root.
    dataDir: path.join(os.tmpdir(), 'quillmere-no-data'),
    config: '',
  },
  new NetworkAdapter({ phoneAddress: address }),
  { has: (ip: string) => ip === client },
);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
