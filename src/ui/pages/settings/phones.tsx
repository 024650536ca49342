/*
 * Shows the pairing state of the local network and lets the user renew the code, revoke a device
 * or look again. A follower started on mount delivers each status into React state, and the
 * buttons send their calls through that same follower. The body is then chosen from the state in a
 * fixed order: on a phone, failed look, nothing read yet, network access off, no address, and last
 * the full pairing view. When the code expires, a timer triggers a fresh look.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { LanStatus } from '../../../common/api/lan';
import { failureWords, say } from '../../localizations/ui_texts';
import { onTheNetwork } from '../../utils/device_token';
import type { Following } from '../../utils/follow';
import { host } from '../../utils/host';
import { followLanStatus } from '../../utils/host_states';
import { showNotice } from '../../utils/notice';
import { PageFrame } from '../../utils/page_frame';
import { css } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';

const clock = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/** Phones on the network: the address they open, the pairing code as a QR code, and the paired devices. */
export function PhonesPage() {
  const theme = useThemeParameters();
  const [status, setStatus] = useState<LanStatus | null>(null);
  const [error, setError] = useState('');
  const onPhone = onTheNetwork();

  // A failed look is the page's to say; a failed action is told by a notice.
  const following = useRef<Following<LanStatus> | null>(null);
  // Hands a call to the running follower and deals only with its failure; the returned status
  // isn't read here. Given a description, as in "new code" or "revoke", a failure becomes a notice
  // and the page stays as it was. Without one, as in refresh, the failure replaces the page's
  // body.
  const run = useCallback(async (action: () => Promise<LanStatus>, what?: string) => {
    // With no follower, which is the case on a phone and after unmount, the optional call skips
    // everything and the action itself is never started.
    await following.current?.request(action, (failure) => {
      const text = failureWords(failure);
      if (what) showNotice({ text: say('actionFailed', { what, error: text }), error: true });
      else setError(text);
    });
  }, []);
  // Stable because run has no dependencies; a new function at each render would restart the expiry
  // timer below every time.
  const refresh = useCallback(() => run(() => host().call('lan.status', {})), [run]);

  useEffect(() => {
    // On a phone no follower is started, so status stays null and the first branch of the body has
    // to catch this case before the "looking" one.
    if (onPhone) return;
    const shown = followLanStatus(
      host(),
      (next) => {
        // A status that arrives also clears an earlier failure, since the error branch comes first
        // and would otherwise keep hiding it.
        setStatus(next);
        setError('');
      },
      (failure) => setError(failureWords(failure)),
    );
    following.current = shown;
    return () => {
      shown.stop();
      following.current = null;
    };
  }, [onPhone]);

  // The code stops being accepted at its expiry; the page then says so.
  useEffect(() => {
    // Covers a missing status as well as a missing or zero expiry: neither has anything to wait
    // for.
    if (!status?.expiresAt) return;
    // The extra 250 ms puts the look after the expiry rather than right on it. A code with 60000
    // ms left is looked at again after 60250 ms, and one already past after 250 ms, because the
    // negative difference is raised to 0. If the answer carries the same expiresAt, the effect
    // doesn't run again, so an expired code can't cause a loop of looks.
    const timer = setTimeout(() => void refresh(), Math.max(0, status.expiresAt - Date.now()) + 250);
    return () => clearTimeout(timer);
  }, [status?.expiresAt, refresh]);

  const muted = { color: css(theme.secondaryColor) };
  const divider = { borderBottom: `1px solid ${css(theme.dividerColor)}` };
  let body: ReactNode;
  if (onPhone) {
    body = <p>{say('phonePaired')}</p>;
  } else if (error) {
    // Tested before status, so a failed look hides a list that was read earlier until a new status
    // arrives.
    body = (
      <div role="alert">
        <p>{say('pairingsUnread', { error })}</p>
        <button type="button" className="outlined-button" onClick={() => void refresh()}>
          {say('tryAgain')}
        </button>
      </div>
    );
  } else if (!status) {
    body = <p style={muted}>{say('looking')}</p>;
  } else if (!status.enabled) {
    body = <p>{say('lanOff')}</p>;
  } else if (!status.address) {
    body = <p role="alert">{say('lanNotListening')}</p>;
  } else {
    // Here the status is read, enabled and has an address. The QR code and its address are drawn
    // only when both are present; otherwise the "no code" text stands in, while the button for a
    // new code stays available.
    body = (
      <>
        <p>{say('phonesOpenAt', { address: `${status.address}/` })}</p>
        <section aria-label="Pairing code" className="phones-pairing" style={divider}>
          {status.pairingAddress && status.qrSvg ? (
            <>
              <img
                className="phones-qr"
                alt={say('qrAlt')}
                src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(status.qrSvg)}`}
              />
              <p>{say('scanIt')}</p>
              <code className="phones-address">{status.pairingAddress}</code>
              <p style={muted}>{say('validUntil', { time: clock(status.expiresAt ?? 0) })}</p>
            </>
          ) : (
            <p style={muted}>{say('noCode')}</p>
          )}
          <button
            type="button"
            className="outlined-button"
            onClick={() => void run(() => host().call('lan.newCode', {}), say('newCodeAction'))}
          >
            {say('newCode')}
          </button>
        </section>
        <h2 className="phones-heading">{say('pairedDevices')}</h2>
        {status.devices.length === 0 ? (
          <p style={muted}>{say('noDevices')}</p>
        ) : (
          <ul className="setting-list" aria-label="Paired devices">
            {status.devices.map((device) => (
              <li key={device.id} className="phones-device" style={divider}>
                <span>
                  <span className="list-tile-title">{device.name}</span>
                  <br />
                  <small style={muted}>
                    {say('pairedAt', { time: new Date(device.pairedAt).toLocaleString() })}
                  </small>
                </span>
                <button
                  type="button"
                  className="outlined-button"
                  aria-label={say('revokeName', { name: device.name })}
                  onClick={() =>
                    void run(
                      () => host().call('lan.revoke', { id: device.id }),
                      say('revoking', { name: device.name }),
                    )
                  }
                >
                  {say('revoke')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </>
    );
  }
  return (
    <PageFrame title="Phones" back>
      <div className="phones">{body}</div>
    </PageFrame>
  );
}
