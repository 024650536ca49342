/*
 * Runs the host from the command line: settings come first, then the log sink, the UI build, the
 * host and its listener. Once that listens, the port it really got goes into the printed address,
 * the LAN listener and the browser call. Unusable settings end the process with code 2 and a
 * failed listen with code 1, while other start-up errors reject main().
 */
import { spawn } from 'node:child_process';
import { Logger, print } from '../common/logger';
import { createHost } from './host';
import { installLogSink } from './platform/log_sink';
import { describeSettings, helpText, loadSettings, SettingsError } from './settings';
import { ensureUiBuilt, UI_DIR } from './ui_build';

// Start-up lines are the terminal's to show at every level but "error".
const log = new Logger('quillmere');

function openBrowser(url: string): void {
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
    // A missing command is reported through this event rather than thrown, and without a listener
    // it would bring the host down.
    child.on('error', () => log.info(`Open ${url} in your browser.`));
    // Together with detached and the ignored stdio, this keeps the browser command from holding
    // the host's process open.
    child.unref();
  } catch {
    log.info(`Open ${url} in your browser.`);
  }
}

async function main(): Promise<void> {
  let loaded: ReturnType<typeof loadSettings>;
  try {
    loaded = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // The error alone: under a hundred lines of help it would scroll out of sight.
    console.error(`quillmere: ${error.message}\n(npm start -- --help lists every flag)`);
    process.exit(2);
  }
  if (loaded.help) {
    console.log(helpText());
    return;
  }
  const { settings } = loaded;
  const sink = installLogSink({ level: settings.logLevel, dataDir: settings.dataDir });
  if (process.env.QUILLMERE_DEBUG) print(JSON.stringify(describeSettings(settings)));
  await ensureUiBuilt((line) => log.info(line));
  const host = await createHost(settings, { uiDir: UI_DIR });
  try {
    await host.app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    console.error(
      `quillmere: cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
    );
    process.exit(1);
  }
  const address = host.app.server.address();
  // With port 0 the system picks the port, so it is read back from the bound socket.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 address needs brackets inside a URL: ::1 is shown as [::1].
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}/`;
  log.info(`Quillmere is running at ${url}`);
  log.info(`Request prints go to ${sink.file}${settings.logLevel === 'debug' ? ' and here' : ''}`);
  if (settings.lan) {
    const { network, lan } = host.parts;
    // The listener follows the phone address as networks come and go.
    const origin = await lan.follow(
      host.app,
      port,
      () => network.phoneAddress(),
      network.phoneAddressChanges,
    );
    if (origin) {
      log.info(`Phones open it at ${origin}/ after pairing.`);
      lan.newCode();
    } else if (!network.phoneAddress()) {
      log.warning('Phones cannot open the app until this computer has an IPv4 address on a network.');
    }
  }
  if (settings.open) openBrowser(url);

  let closing = false;
  const shutdown = async () => {
    // A second signal while closing returns here, so the host and the sink are closed once.
    if (closing) return;
    closing = true;
    await host.close();
    // The sink goes last, so that lines logged while the host closes can still reach it.
    await sink.close();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

await main();
