/*
 * Pairs this browser with the host: a code typed into the form is posted together with a readable
 * device name, and the token that comes back is stored. The page component holds the code, the
 * error and the busy flag, and leaves for the root page once the exchange succeeds. A refusal is
 * thrown as a host error and shown under the form, where the user can try again.
 */
import { useState } from 'react';
import { API_PREFIX } from '../../common/api';
import type { OperationFailure } from '../../common/api/define';
import { PAIR_PATH, type PairAnswer } from '../../common/api/lan';
import { failureText, hostError } from '../host_client';
import { say } from '../localizations/ui_texts';
import { keepDeviceToken } from '../utils/device_token';

/** A name the computer's list can tell phones apart by. */
export function deviceName(userAgent: string): string {
  // Order matters: Android user agents also contain "Linux", and iPhone ones contain "like Mac OS
  // X", so the narrower names are tested first. An unmatched system gives an empty string.
  const system = /Android/.test(userAgent)
    ? 'Android'
    : /iPhone|iPad/.test(userAgent)
      ? 'iOS'
      : /Linux/.test(userAgent)
        ? 'Linux'
        : /Windows/.test(userAgent)
          ? 'Windows'
          : /Mac OS/.test(userAgent)
            ? 'macOS'
            : '';
  // Edge also announces Chrome and Safari, and Chrome also announces Safari, so Safari is tested
  // last.
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /Firefox\//.test(userAgent)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(userAgent)
        ? 'Chrome'
        : /Safari\//.test(userAgent)
          ? 'Safari'
          : 'Browser';
  return system ? `${browser} on ${system}` : browser;
}

/** Trades a pairing code for this browser's device token and keeps it; throws the host's reason. */
export async function pairThisBrowser(code: string): Promise<PairAnswer> {
  const response = await fetch(`${API_PREFIX}${PAIR_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name: deviceName(navigator.userAgent) }),
  });
  // A body that is not JSON becomes an empty object, so the check below still reports it with the
  // response status.
  const answer = (await response.json().catch(() => ({}))) as {
    value?: PairAnswer;
  } & Partial<OperationFailure>;
  // A successful status without a value counts as a failure too, so no token is stored from an
  // incomplete answer.
  if (!response.ok || !answer.value) throw hostError(response.status, answer);
  keepDeviceToken(answer.value.token);
  return answer.value;
}

/** What a phone that is not paired sees: how to pair, and a field for the code. */
export function PairingPage({ code: given = '', error: givenError = '' }: { code?: string; error?: string }) {
  const [code, setCode] = useState(given);
  const [error, setError] = useState(givenError);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      await pairThisBrowser(code);
      // Replacing the history entry keeps Back from returning to this form. Busy stays set here,
      // so the button remains disabled while the browser navigates.
      window.location.replace('/');
    } catch (failure) {
      setError(say('notPaired', { error: failureText(failure) }));
      setBusy(false);
    }
  };
  return (
    <main className="pairing">
      <h1>{say('pairTitle')}</h1>
      <p>{say('pairHow')}</p>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, dropping
          // the request.
          event.preventDefault();
          void submit();
        }}
      >
        <label>
          {say('pairingCode')}
          <input
            value={code}
            onChange={(event) => setCode(event.target.value)}
            autoCapitalize="characters"
            autoComplete="one-time-code"
            spellCheck={false}
            placeholder="ABCD-EFGH"
          />
        </label>
        <button type="submit" disabled={busy || code.trim() === ''}>
          {say(busy ? 'pairing' : 'pair')}
        </button>
      </form>
      {error ? <p role="alert">{error}</p> : null}
    </main>
  );
}
