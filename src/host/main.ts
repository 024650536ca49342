import { spawn } from 'node:child_process';
import { print } from '../common/logger';
import { createHost } from './host';
import { describeSettings, helpText, loadSettings, SettingsError } from './settings';
import { ensureUiBuilt, UI_DIR } from './ui_build';

function openBrowser(url: string): void {
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => print(`Open ${url} in your browser.`));
    child.unref();
  } catch {
    print(`Open ${url} in your browser.`);
  }
}

async function main(): Promise<void> {
  let loaded: ReturnType<typeof loadSettings>;
  try {
    loaded = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`quillmere: ${error.message}\n\n${helpText()}`);
    process.exit(2);
  }
  if (loaded.help) {
    console.log(helpText());
    return;
  }
  const { settings } = loaded;
  if (process.env.QUILLMERE_DEBUG) print(JSON.stringify(describeSettings(settings)));
  await ensureUiBuilt(print);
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
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}/`;
  print(`Quillmere is running at ${url}`);
  if (settings.lan) {
    const address = host.parts.network.phoneAddress();
    if (!address) {
      print('Phones cannot open the app: this computer has no IPv4 address on a network.');
    } else {
      try {
        print(`Phones open it at ${await host.parts.lan.listen(host.app, address, port)}/ after pairing.`);
        host.parts.lan.newCode();
      } catch (error) {
        print(`Phones cannot open the app at ${address}:${port}: ${(error as Error).message}`);
      }
    }
  }
  if (settings.open) openBrowser(url);

  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

await main();
