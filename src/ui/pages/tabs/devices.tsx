import { useEffect, useReducer, useState } from 'react';
import { Adapt } from '../../utils/adapt';
import { AppWidget } from '../../utils/basic_widget';
import { LoadingDialog, showBLEDialog } from '../../utils/dialog';
import { host } from '../../utils/host';
import { MyIcon } from '../../utils/my_icons';
import { PageFrame } from '../../utils/page_frame';
import { css, type ThemeParameters } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';
import { DeviceCard } from './device_card';
import './devices.css';
import { NoReceiverFound } from './add_by_address';
import { DevicePageState } from './devices_state';
import { RendererSection } from './renderer_section';

const HEADER_PICTURE = `${import.meta.env.BASE_URL}assets/images/device_bg.jpg`;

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
                  title={device.name}
                  subtitle={`IP: ${device.ip}`}
                  connected={device.connected}
                  theme={theme}
                  onTap={() => state.onConnectDevice(device)}
                />
              ))}
            </ul>
          ) : (
            <div className="device-empty-area">
              <NoDevice theme={theme} />
              {state.searched && <NoReceiverFound state={state} />}
            </div>
          )}
          <RendererSection theme={theme} />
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
