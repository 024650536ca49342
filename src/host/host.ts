import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hostOperations } from '../common/api';
import { errorText, Logger } from '../common/logger';
import { combineDomains } from './api/domain';
import { EventBus } from './api/events';
import { createAppDomain } from './app/app_domain';
import { AppList } from './content/app_list';
import { createContentDomain } from './content/content_domain';
import { createDmsDomain } from './dlna/dms_domain';
import { Conversions } from './dlna/renderer/conversions';
import { createRendererDomain } from './dlna/renderer/renderer_domain';
import { createLanDomain } from './lan/lan_domain';
import { LanService } from './lan/lan_service';
import { Pairing } from './lan/pairing';
import { LiveBroadcast } from './live/live_broadcast';
import { createLiveDomain } from './live/live_domain';
import { ScreenRecorder } from './live/screen_recorder';
import { ScreenRecorderChannel } from './live/screen_recorder_channel';
import { createMediaDomain } from './media/media_domain';
import type { BufferPool } from './media_server/buffer_pool';
import { Tarn_Dlna_Service } from './media_server/dlna_device_manager';
import { fileReadBuffers } from './media_server/file_stream';
import { createMediaServerDomain } from './media_server/media_server_domain';
import { createNetworkDoctorDomain } from './network_doctor/doctor_domain';
import { KnownPeers } from './platform/known_peers';
import { NetworkAdapter } from './platform/network';
import { StateFile } from './platform/state_file';
import { LocalTargetGuard, type NameLookup } from './platform/target_guard';
import { createPlaylistDomain } from './playlist/playlist_domain';
import { ReceiverConnections } from './receiver/receiver_connections';
import { createReceiverDomain } from './receiver/receiver_domain';
import { ReceiverLink } from './receiver/receiver_link';
import { RECEIVERS_BY_ADDRESS_FILE } from './receiver/receivers_by_address';
import { buildServer } from './server';
import { type Settings, supportDir } from './settings';
import { SharedBrowser } from './webview/chromium';
import { createWebViewDomain } from './webview/webview_domain';

/** The process-wide objects of one host, each built once here. */
export interface HostParts {
  readonly settings: Settings;
  readonly events: EventBus;
  readonly network: NetworkAdapter;
  /** Whom the media server answers besides the phone: the receivers the registry knows. */
  readonly peers: KnownPeers;
  /** The receiver registry, its discovery and the control requests. */
  readonly link: ReceiverLink;
  /** `app_list`. */
  readonly appList: AppList;
  readonly recorder: ScreenRecorder;
  readonly live: LiveBroadcast;
  /** `TARN_dlnaService`: created on first use, since creating it starts the media server. */
  readonly dlnaService: () => Tarn_Dlna_Service;
  /** The web view engine. */
  readonly browser: SharedBrowser;
  /** Phones on the network: main listens on the phone address when the "lan" setting is on. */
  readonly lan: LanService;
  /** The streams converted for renderers that cannot play a file as it is. */
  readonly conversions: Conversions;
  /** Where requests the outside world chose (playlist redirects, web pages) may go. */
  readonly targets: LocalTargetGuard;
  /** Read buffers shared by every file answer: the media server's and the page's previews. */
  readonly readBuffers: BufferPool;
}

export interface Host {
  readonly app: FastifyInstance;
  readonly events: EventBus;
  readonly token: string;
  readonly parts: HostParts;
  close(): Promise<void>;
}

export const PAIRED_DEVICES_FILE = 'paired_devices.json';

const log = new Logger('lan');

/** Builds the process-wide objects and every domain of the host behind one server; the caller listens. */
export async function createHost(
  settings: Settings,
  options: { uiDir?: string; token?: string; lookup?: NameLookup } = {},
): Promise<Host> {
  const events = new EventBus();
  const network = new NetworkAdapter({
    phoneAddress: settings.phoneAddress,
    interfaceName: settings.networkInterface,
  });
  const peers = new KnownPeers();

  // The liveness checks' kept connections, one per receiver.
  const receiverConnections = new ReceiverConnections();
  const link = new ReceiverLink({
    settings,
    network,
    connections: receiverConnections,
    byAddressFile: new StateFile(supportDir(settings), RECEIVERS_BY_ADDRESS_FILE),
  });
  link.registry.onChange((devices) => {
    peers.set(
      'receivers',
      devices.map((device) => device.ip),
    );
  });
  link.feed.onDelta((delta) => events.emit('receivers.changed', delta));
  // In the background: a receiver that does not answer may take the whole time-out.
  void link.byAddress.restore();

  const appList = new AppList();
  appList.onChange((answer) => events.emit('content.appListChanged', answer));

  // The live stream answers only the receiver last told to play it.
  const viewers = new KnownPeers();
  const recorder = new ScreenRecorder({
    display: settings.captureDisplay,
    audioDevice: settings.audioDevice,
    address: () => network.phoneAddress(),
    port: settings.livePort,
    viewers,
  });
  const live = new LiveBroadcast({
    channel: new ScreenRecorderChannel(recorder),
    sendPlay: (uri) => {
      const device = link.connectedDevice();
      viewers.set('live', device ? [device.ip] : []);
      return link.control.play({ form: 'network', sender: 'live', uri, encrypt: false });
    },
    settings,
    servedPort: () => recorder.streamPort(),
    network,
  });

  const conversions = new Conversions();
  const readBuffers = fileReadBuffers();

  // `TARN_dlnaService`, created on first use.
  let service: Tarn_Dlna_Service | null = null;
  const dlnaService = () => {
    if (!service) {
      service = new Tarn_Dlna_Service(settings, { live, network, peers, conversions, buffers: readBuffers });
      service.follow();
    }
    return service;
  };

  const browser = new SharedBrowser(settings.chromium);
  // The maker's content server is the one local origin allowed; the phone's addresses change with
  // its networks, so they are read at each check.
  const contentOrigin = new URL(settings.contentServer).origin;
  const targets = new LocalTargetGuard(
    () => ({ allowedOrigins: [contentOrigin], ownAddresses: network.ownAddresses() }),
    options.lookup,
  );

  const pairing = new Pairing(new StateFile(settings.dataDir, PAIRED_DEVICES_FILE));
  await pairing
    .load()
    .catch((error) => log.warning(`paired devices not read, none is paired: ${errorText(error)}`));
  const lan = new LanService({ enabled: settings.lan, pairing, events });

  const parts: HostParts = {
    settings,
    events,
    network,
    peers,
    link,
    appList,
    recorder,
    live,
    dlnaService,
    browser,
    conversions,
    lan,
    targets,
    readBuffers,
  };

  // Each domain of the host, in the order they are built; they close in the reverse order.
  const domains = [
    createAppDomain(parts),
    createWebViewDomain(parts),
    createReceiverDomain(parts),
    createMediaDomain(parts),
    createMediaServerDomain(parts),
    createPlaylistDomain(parts),
    createDmsDomain(parts),
    createRendererDomain(parts),
    createLiveDomain(parts),
    createContentDomain(parts),
    createLanDomain(lan),
    createNetworkDoctorDomain({
      settings,
      network,
      // The phone address changed: the media server and the phones' listener move to it.
      restartMediaServer: async () => {
        await service?.restart();
        await lan.refresh();
      },
    }),
  ];
  const combined = combineDomains(hostOperations, domains);
  const token = options.token ?? randomBytes(24).toString('base64url');
  const app = await buildServer({
    operations: hostOperations,
    combined,
    events,
    token,
    listenHost: settings.host,
    network,
    uiDir: options.uiDir,
    lan: settings.lan ? lan : undefined,
  });
  return {
    app,
    events,
    token,
    parts,
    async close() {
      await lan.close();
      await app.close();
      for (const domain of [...domains].reverse()) await domain.close?.();
      // Then what the domains shared, the last built first.
      await browser.close();
      await conversions.close();
      await service?.close();
      await recorder.stop();
      link.close();
      await receiverConnections.close();
    },
  };
}
