import { output } from '../../src/common/logger';
import { EventBus } from '../../src/host/api/events';
import { createDmsDomain } from '../../src/host/dlna/dms_domain';
import { NetworkAdapter } from '../../src/host/platform/network';
import { answerCommands, emit, type Handler, labSettings } from '../lab/lab_runner';

/**
 * The host's media-server domain inside a lab host, driven over JSON lines like the lab's other
 * runners: {id, command, args} in, {id, result} or {id, error} out; list changes come as
 * {event: "devicesChanged", devices}.
 *
 *   node --import tsx test/dlna/dms_lab_runner.ts '["--ssdp-interfaces","10.231.4.10"]'
 */

const quiet = process.env.QUILLMERE_LAB_QUIET === '1';
output.write = (text) => {
  if (!quiet) emit({ event: 'print', text });
};

const flags = JSON.parse(process.argv[2] ?? '[]') as string[];
const settings = labSettings(flags);

const makeDomain = () => {
  const events = new EventBus();
  events.subscribe((name, payload) => {
    if (name === 'dms.devicesChanged') emit({ event: 'devicesChanged', ...(payload as object) });
  });
  return createDmsDomain({ settings, events, network: new NetworkAdapter() });
};
let domain = makeDomain();

const handlers: Record<string, Handler> = {
  search: () => domain.handlers['dms.search']({}),
  stop: () => domain.handlers['dms.stop']({}),
  devices: () => domain.handlers['dms.devices']({}),
  setDevice: (args) => domain.handlers['dms.setDevice']({ index: Number(args.index) }),
  browse: (args) =>
    domain.handlers['dms.browse']({
      objectId: String(args.objectId),
      ...(args.startingIndex === undefined ? {} : { startingIndex: Number(args.startingIndex) }),
    }),
  /** A fresh domain, as a new host process would have: nothing known, no listener set. */
  reset: async () => {
    await domain.close?.();
    domain = makeDomain();
  },
  close: () => domain.close?.(),
};
emit({ event: 'ready' });

answerCommands(handlers);
