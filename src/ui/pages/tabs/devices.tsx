import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import type { ReceiverSummary } from '../../../common/api/receiver';
import { Adapt } from '../../utils/adapt';
import { AppWidget } from '../../utils/basic_widget';
import { LoadingDialog, showBLEDialog } from '../../utils/dialog';
import { host } from '../../utils/host';
import { Icon } from '../../utils/icon';
import { MyIcon } from '../../utils/my_icons';
import { PageFrame } from '../../utils/page_frame';
import { css, type ThemeParameters } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';
import './devices.css';
import { DevicePageState } from './devices_state';

const CONNECTED_BLUE = 0xff0090f1;
const HEADER_PICTURE = `${import.meta.env.BASE_URL}assets/images/device_bg.jpg`;

function DeviceCard({
  device,
  theme,
  onTap,
}: {
  device: ReceiverSummary;
  theme: ThemeParameters;
  onTap: () => void;
}) {
  const border = device.connected ? css(CONNECTED_BLUE) : css(theme.dividerColor);
  return (
    <li>
      <button
        type="button"
        className="device-card"
        aria-current={device.connected ? 'true' : undefined}
        onClick={onTap}
        style={{
          borderColor: border,
          background: css(theme.pageBackgroundColor),
          color: css(theme.textColor),
        }}
      >
        <span className="device-card-text">
          <span className="device-card-title">{device.name}</span>
          <span className="device-card-subtitle" style={{ color: css(theme.secondaryColor) }}>
            {`IP: ${device.ip}`}
          </span>
        </span>
        <Icon
          icon={checkmarkCircle}
          aria-hidden
          className="device-card-check"
          style={{ color: css(CONNECTED_BLUE), visibility: device.connected ? 'visible' : 'hidden' }}
        />
      </button>
    </li>
  );
}

function NoDevice({ theme }: { theme: ThemeParameters }) {
  return (
    <div className="device-empty">
      <MyIcon code={0xe610} size={Adapt.setWidth(220)} color={css(theme.inactiveColor)} />
      {AppWidget.text('No Device', { color: theme.inactiveColor, size: 48, style: { marginTop: 12 } })}
    </div>
  );
}

export function DevicePage() {
  const theme = useThemeParameters();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new DevicePageState({
        host: host(),
        showDialog: () => showBLEDialog(null, <LoadingDialog text="Searching..." />),
        redraw,
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <PageFrame title="Devices" scroll={false}>
      <div className="device-page" style={{ background: css(theme.pageBackgroundColor) }}>
        <img className="device-header" src={HEADER_PICTURE} alt="" />
        <div className="device-list-area">
          {state.devices.length > 0 ? (
            <ul className="device-list" aria-label="Receivers">
              {state.devices.map((device) => (
                <DeviceCard
                  key={device.ip}
                  device={device}
                  theme={theme}
                  onTap={() => state.onConnectDevice(device)}
                />
              ))}
            </ul>
          ) : (
            <NoDevice theme={theme} />
          )}
        </div>
        <div className="device-add">
          {AppWidget.button({
            child: AppWidget.text('+ Add Devices', { size: 48, fontWeight: 500 }),
            onTap: () => state.onAddDevices(),
          })}
        </div>
      </div>
    </PageFrame>
  );
}
