/*
 * Shows the media servers from a model object that an effect builds anew for each `data` value.
 * The model keeps the list and the search flag in its own fields and calls `redraw` when they
 * change, so the render reads them straight from it. A tap goes back into the model, which picks
 * the server on the host and then navigates through the callback passed here.
 */
import { useEffect, useReducer, useState } from 'react';
import type { DmsDeviceEntry } from '../../../../common/api/dms';
import { say } from '../../../localizations/ui_texts';
import { Application } from '../../../router/application';
import { MyIconChevron } from '../../../utils/chevron';
import { EmptyState } from '../../../utils/empty_state';
import { host } from '../../../utils/host';
import { Spinner } from '../../../utils/icon';
import { PageFrame } from '../../../utils/page_frame';
import { css, type ThemeParameters } from '../../../utils/theme';
import { useThemeParameters } from '../../../utils/use_theme';
import { SendVideoCommonPageState } from './send_video_first_model';

function _buildListTile(entry: DmsDeviceEntry, theme: ThemeParameters, onTap: () => void) {
  return (
    <li key={entry.index} style={{ borderBottom: `1px solid ${css(theme.dividerColor)}` }}>
      <button type="button" className="list-tile" onClick={onTap} style={{ color: css(theme.textColor) }}>
        <span className="list-tile-title" style={{ overflowWrap: 'anywhere', textAlign: 'left' }}>
          {entry.deviceName}
        </span>
        <MyIconChevron color={css(theme.secondaryColor)} />
      </button>
    </li>
  );
}

/** The media servers found on the network; tapping one lists its folders. */
export function SendVideoCommonPage({ data }: { readonly data: string }) {
  const theme = useThemeParameters();
  // React does not notice a field changed inside the model; a new count is what makes it render
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model, setModel] = useState<SendVideoCommonPageState | null>(null);

  useEffect(() => {
    const state = new SendVideoCommonPageState(data, {
      host: host(),
      redraw,
      navigate: (path) => void Application.navigateTo(null, path),
    });
    setModel(state);
    void state.Search_Device();
    // A disposed model refuses to search again, so a changed `data` needs the new instance the
    // next effect run makes.
    return () => state.dispose();
  }, [data]);

  // `model` is null until the effect has run, so the first render draws the empty list and not the
  // spinner.
  return (
    <PageFrame title={data.toUpperCase()} back receiverLine>
      {model && model.dms_devices.length === 0 ? (
        <EmptyState
          title={model.searchedLong ? say('noMediaServer') : say('searchingMediaServers')}
          hint={model.searchedLong ? say('noMediaServerHint') : undefined}
          picture={model.searchedLong ? null : <Spinner name="crescent" size={40} color="#006bb2" />}
        />
      ) : (
        <ul className="setting-list" aria-label="Media servers">
          {model?.dms_devices.map((entry) =>
            _buildListTile(entry, theme, () => void model.onOpenDevice(entry)),
          )}
        </ul>
      )}
    </PageFrame>
  );
}
