/*
 * Draws the Devices page: the receivers found, or a hint when there are none, followed by the
 * section for other TVs and the search button. The list lives in a DevicePageState outside React,
 * which asks for a redraw when something changes; the page then reads the state again. Mounting
 * starts that state and unmounting disposes of it.
 */
import { forwardRef, type HTMLAttributes, useEffect, useReducer, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Adapt } from '../../utils/adapt';
import { AppWidget } from '../../utils/basic_widget';
import { LoadingDialog, showBLEDialog } from '../../utils/dialog';
import { host } from '../../utils/host';
import { MyIcon } from '../../utils/my_icons';
import { PageFrame } from '../../utils/page_frame';
import { css, type ThemeParameters } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';
import { DeviceCardButton } from './device_card';
import './devices.css';
import { NoReceiverFound } from './add_by_address';
import { DevicePageState } from './devices_state';
import { RendererSection } from './renderer_section';

const HEADER_PICTURE = `${import.meta.env.BASE_URL}assets/images/device_bg.jpg`;

// The list is drawn by Virtuoso (only the cards near the screen exist), still as a list of items.
const DeviceList = forwardRef<HTMLUListElement, HTMLAttributes<HTMLUListElement>>((props, ref) => (
  <ul {...props} ref={ref} className="receiver-list" aria-label="Receivers" />
));
/**
 * The props are spread first so that this class name wins, while the style and data attributes
 * that Virtuoso uses to measure and place items still reach the element.
 */
const DeviceItem = (props: HTMLAttributes<HTMLLIElement>) => <li {...props} className="receiver-item" />;
// Virtuoso sets the list's own padding as it scrolls: the space above and below is a header and a footer.
const ListEdge = () => <div className="receiver-list-edge" />;
/**
 * Kept outside the component so that the part types stay the same between renders; new ones each
 * time would make React remount the whole list.
 */
const LIST_PARTS = { List: DeviceList, Item: DeviceItem, Header: ListEdge, Footer: ListEdge };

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
  // The count itself is never read. Raising it forces a render, in which the getters of the page
  // state return the current devices.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The list scrolls with the area it shares with the other TVs; only the cards near the screen exist.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // At most one redraw per frame, however many changes the registry reported meanwhile.
  const [frame] = useState(() => ({ pending: null as number | null }));
  // The initializer runs for the first render only, so timers, subscription and search flag belong
  // to one object for as long as the page is mounted.
  const [state] = useState(
    () =>
      new DevicePageState({
        host: host(),
        showDialog: () => showBLEDialog(null, <LoadingDialog text="Searching..." />),
        redraw: () => {
          // While a frame is pending, further calls do nothing: three changes before the next
          // frame give one request and one render. Clearing pending inside the callback lets the
          // next change request a frame again.
          frame.pending ??= requestAnimationFrame(() => {
            frame.pending = null;
            redraw();
          });
        },
      }),
  );
  // Both dependencies keep their identity, so this runs at mount and cleans up at unmount. The
  // cleanup cancels a waiting frame so that no redraw reaches a page that is gone.
  useEffect(() => {
    state.start();
    return () => {
      if (frame.pending !== null) cancelAnimationFrame(frame.pending);
      state.dispose();
    };
  }, [state, frame]);

  // On the first render scroller is still null and Virtuoso gets no scroll parent. The ref then
  // stores the element in state, which renders the page again with the real one.
  return (
    <PageFrame title="Devices" scroll={false}>
      <div className="device-page" style={{ background: css(theme.pageBackgroundColor) }}>
        <img className="device-header" src={HEADER_PICTURE} alt="" />
        <div className="device-list-area" ref={setScroller}>
          {state.devices.length > 0 ? (
            <Virtuoso
              data={state.devices}
              computeItemKey={(_, device) => device.key}
              components={LIST_PARTS}
              customScrollParent={scroller ?? undefined}
              itemContent={(_, device) => (
                <DeviceCardButton
                  title={device.name}
                  subtitle={`IP: ${device.ip}`}
                  connected={device.connected}
                  theme={theme}
                  onTap={() => state.onConnectDevice(device)}
                />
              )}
            />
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
