import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { HeardCount, InterfaceReport, NetworkReport } from '../../../common/api/network';
import { onTheNetwork } from '../../utils/device_token';
import { host } from '../../utils/host';
import { showNotice } from '../../utils/notice';
import { PageFrame } from '../../utils/page_frame';
import { css } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';
import './network.css';

/** The doctor looks again this often while the page is open. */
export const NETWORK_REFRESH_MS = 3000;

const heardText = (what: string, heard: HeardCount) =>
  heard.count === 0 ? `${what}: none` : `${what}: ${heard.count}, last from ${heard.lastSender}`;

/** The network doctor: interfaces, the phone address and why, what was heard where, findings and the interface choice. */
export function NetworkPage() {
  const theme = useThemeParameters();
  const [report, setReport] = useState<NetworkReport | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const canChoose = !onTheNetwork();

  // A failed look is the page's to say; a failed action is told by a notice.
  const run = useCallback(async (action: () => Promise<NetworkReport>, what?: string) => {
    try {
      setReport(await action());
      setError('');
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      if (what) showNotice({ text: `${what} failed: ${text}`, error: true });
      else setError(text);
    }
  }, []);

  useEffect(() => {
    const look = () => void run(() => host().call('network.doctor', {}));
    look();
    const timer = setInterval(look, NETWORK_REFRESH_MS);
    return () => clearInterval(timer);
  }, [run]);

  const choose = async (name: string) => {
    setBusy(true);
    await run(() => host().call('network.chooseInterface', { name }), `Choosing ${name || 'automatically'}`);
    setBusy(false);
  };

  const muted = { color: css(theme.secondaryColor) };
  const divider = { borderBottom: `1px solid ${css(theme.dividerColor)}` };
  let body: ReactNode;
  if (!report) {
    body = error ? <p role="alert">The network could not be read: {error}</p> : <p style={muted}>Looking…</p>;
  } else {
    const card = (i: InterfaceReport) => (
      <li key={i.name} className="network-interface" style={divider} aria-label={i.name}>
        <div className="network-interface-title">
          <strong>{i.name}</strong>
          {i.holdsPhoneAddress ? <span className="network-tag">phone address</span> : null}
          {i.virtual ? <span className="network-tag network-tag-warn">virtual or VPN</span> : null}
        </div>
        <div>{i.ipv4.length > 0 ? i.ipv4.join(', ') : 'no IPv4 address'}</div>
        <div style={muted}>{heardText('Receiver announcements', i.announcements)}</div>
        <div style={muted}>{heardText('Media server answers', i.mediaServers)}</div>
        <div style={muted}>Groups joined: {i.groups.length > 0 ? i.groups.join('; ') : 'none'}</div>
        {canChoose && i.ipv4.length > 0 ? (
          <button
            type="button"
            className="outlined-button"
            disabled={busy || i.chosen}
            aria-pressed={i.chosen}
            onClick={() => void choose(i.name)}
          >
            {i.chosen ? `Using ${i.name}` : `Use ${i.name}`}
          </button>
        ) : null}
      </li>
    );
    body = (
      <>
        {error ? <p role="alert">{error}</p> : null}
        <section aria-label="Findings">
          <ul className="network-findings">
            {report.findings.map((f) => (
              <li key={f.text} className={`network-finding network-finding-${f.level}`}>
                {f.text}
              </li>
            ))}
          </ul>
        </section>
        <p>
          Phone address: <strong>{report.phoneAddress ?? 'none'}</strong>
          {report.phoneInterface ? ` on ${report.phoneInterface}` : ''}
          <br />
          <small style={muted}>Why: {report.reason}.</small>
        </p>
        <h2 className="phones-heading">Interfaces (heard in the last minute)</h2>
        <ul className="setting-list" aria-label="Interfaces">
          {report.interfaces.map(card)}
        </ul>
        {report.elsewhere.announcements.count + report.elsewhere.mediaServers.count > 0 ? (
          <p style={muted}>
            From other networks: {heardText('receiver announcements', report.elsewhere.announcements)};{' '}
            {heardText('media server answers', report.elsewhere.mediaServers)}
          </p>
        ) : null}
        {canChoose ? (
          <p style={muted}>
            {report.chosenInterface ? (
              <button
                type="button"
                className="outlined-button"
                disabled={busy}
                onClick={() => void choose('')}
              >
                Choose automatically
              </button>
            ) : (
              'The phone address follows the rule until you choose an interface. '
            )}{' '}
            The choice is written to <code>{report.configFile}</code>.
          </p>
        ) : null}
      </>
    );
  }
  return (
    <PageFrame title="Network" back>
      <div className="phones">{body}</div>
    </PageFrame>
  );
}
