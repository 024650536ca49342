import { useEffect } from 'react';
import { say } from '../localizations/ui_texts';
import {
  connectedReceiver,
  connectedRenderer,
  followReceivers,
  followRenderers,
  knownReceivers,
  knownRenderers,
  openDevicesTab,
} from './receivers';
import { css } from './theme';
import { useNotifier } from './use_notifier';
import { useThemeParameters } from './use_theme';

/** Which receiver or other TV a cast page sends to: its name, or "Not connected" and the way to the Devices tab. */
export function ReceiverLine() {
  useEffect(() => {
    followReceivers();
    followRenderers();
  }, []);
  useNotifier(knownReceivers);
  useNotifier(knownRenderers);
  const theme = useThemeParameters();
  // Before the first answer nothing is claimed either way.
  if (knownReceivers.value === null) return <div className="receiver-line" aria-hidden />;
  const device = connectedReceiver() ?? connectedRenderer();
  return (
    <section
      className="receiver-line"
      aria-label="Connected receiver"
      style={{ background: css(theme.areaBackgroundColor), color: '#fff' }}
    >
      <span className="receiver-line-name">
        {device ? say('receiverLine', { name: device.name }) : say('notConnected')}
      </span>
      {!device && (
        <button
          type="button"
          className="receiver-line-button"
          style={{ color: '#fff' }}
          onClick={openDevicesTab}
        >
          {say('devices')}
        </button>
      )}
    </section>
  );
}
