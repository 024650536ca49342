/*
 * Lists the UPnP renderers found so far as cards, and a tap asks for a connection. The list and
 * the actions live in RendererSectionState, outside React; the component starts it on mount,
 * disposes it on unmount and renders again whenever it calls redraw.
 */
import { useEffect, useReducer, useState } from 'react';
import { say } from '../../localizations/ui_texts';
import { host } from '../../utils/host';
import { css, type ThemeParameters } from '../../utils/theme';
import { DeviceCard } from './device_card';
import { RendererSectionState, rendererAddress } from './renderer_section_state';

/** The UPnP renderers below the maker's receivers; shown once one has been found. */
export function RendererSection({ theme }: { readonly theme: ThemeParameters }) {
  // The counter's value is never read; raising it is just a way to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer function makes one state object per mount instead of one per render.
  const [state] = useState(() => new RendererSectionState({ host: host(), redraw }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Comes after the hooks, so the search started above runs even while nothing is shown.
  if (state.renderers.length === 0) return null;
  return (
    <section className="renderer-section" aria-labelledby="renderer-section-title">
      <h2
        id="renderer-section-title"
        className="renderer-section-title"
        style={{ color: css(theme.secondaryColor) }}
      >
        {say('otherTvs')}
      </h2>
      <ul className="device-list" aria-label={say('otherTvs')}>
        {state.renderers.map((renderer) => (
          <DeviceCard
            key={renderer.uuid}
            title={renderer.name}
            subtitle={`IP: ${rendererAddress(renderer)}`}
            connected={renderer.connected}
            theme={theme}
            onTap={() => state.onConnect(renderer)}
          />
        ))}
      </ul>
    </section>
  );
}
