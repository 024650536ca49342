/*
 * Explains an empty search and offers a small form for adding a receiver by its IPv4 address. The
 * typed text is trimmed and checked here first, then handed to the page state, whose answer
 * decides between closing the form and showing the reason for the failure. Both outcomes are told
 * by a notice.
 */
import { type FormEvent, useState } from 'react';
import { say } from '../../localizations/ui_texts';
import { showNotice } from '../../utils/notice';
import { accentTextColor, css } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';
import type { DevicePageState } from './devices_state';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** After a search that found nothing: why that may be, and a receiver added by its address. */
export function NoReceiverFound({ state }: { readonly state: DevicePageState }) {
  const theme = useThemeParameters();
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const ip = address.trim();
    if (!IPV4.test(ip)) {
      showNotice({ text: say('notAnAddress', { address: ip }), error: true });
      return;
    }
    // Disables the submit button until the answer is in. No try/finally is needed: addByAddress
    // turns a failed call into an answer with added set to false, so the line that clears busy is
    // reached.
    setBusy(true);
    const answer = await state.addByAddress(ip);
    setBusy(false);
    if (answer.added) {
      // Only success closes and empties the form; after a failure the typed address stays for
      // correction.
      setOpen(false);
      setAddress('');
      showNotice({ text: say('receiverAdded', { name: answer.device.name }) });
    } else {
      showNotice({ text: say('receiverNotAdded', { ip, reason: answer.reason }), error: true });
    }
  };

  return (
    <div className="no-receiver">
      <p className="no-receiver-hint" style={{ color: css(theme.secondaryColor) }}>
        {say('noReceiverHint')}
      </p>
      {open ? (
        <form className="add-by-address" onSubmit={(event) => void submit(event)}>
          <input
            type="text"
            inputMode="decimal"
            aria-label="Address"
            placeholder="192.168.1.20"
            autoComplete="off"
            value={address}
            onChange={(event) => setAddress(event.currentTarget.value)}
            // The field appears because the user asked for it.
            // biome-ignore lint/a11y/noAutofocus: opened by the user's own tap
            autoFocus
            style={{ color: css(theme.textColor), borderColor: css(theme.dividerColor) }}
          />
          <button type="submit" className="add-by-address-button" disabled={busy || address.trim() === ''}>
            {busy ? say('adding') : say('add')}
          </button>
        </form>
      ) : (
        <button
          type="button"
          className="add-by-address-open"
          style={{ color: css(accentTextColor(theme)), borderColor: css(accentTextColor(theme)) }}
          onClick={() => setOpen(true)}
        >
          Add by address
        </button>
      )}
    </div>
  );
}
