import { parseArgs } from 'node:util';
import { buildContentServer } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '7810' },
    host: { type: 'string', default: '127.0.0.1' },
    'app-version': { type: 'string', default: '1.0' },
  },
});
const app = await buildContentServer({ appVersion: values['app-version'] });
await app.listen({ port: Number(values.port), host: values.host });
console.log(`content server at http://${values.host}:${values.port}/`);
