/*
 * Draws the full-screen player over a `PlayerPageModel`, which holds the playing state. The page
 * reads the model's fields at each draw and passes taps on to its methods, while the model is
 * given `redraw` to have the page drawn again. The host, the player factory and the orientation
 * lock are handed to the model too, so it does not reach for them itself.
 */
import {
  arrowBackOutline,
  phonePortraitOutline,
  play,
  playSkipBackOutline,
  playSkipForwardOutline,
  tvOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { mediaRoutes } from '../../../../common/api/media';
import { Application } from '../../../router/application';
import { host } from '../../../utils/host';
import { Icon } from '../../../utils/icon';
import { ReceiverLine } from '../../../utils/receiver_line';
import { fileName } from './local_media';
import { PlayerVideoProgressIndicator } from './player_controls';
import { PlayerPageModel } from './player_model';
import { VideoElementPlayer } from './video_controller';

const BLUE = '#006bb2';
const GREEN = '#2ecc71';
const GREY = '#9e9e9e';

/**
 * `lock` is missing in some browsers, hence the cast and the optional call: without it the promise
 * resolves and nothing turns. A lock the browser refuses rejects the promise, which is left to the
 * caller.
 */
async function setOrientation(landscape: boolean): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  await orientation.lock?.(landscape ? 'landscape' : 'portrait');
}

/**
 * `style` is spread after the colour, so a `color` inside it would win; the buttons below use it
 * for their position only.
 */
function ControlButton(props: {
  label: string;
  icon: string;
  color: string;
  onTap: () => void;
  style: object;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      className="player-control"
      onClick={props.onTap}
      style={{ color: props.color, ...props.style }}
    >
      <Icon icon={props.icon} aria-hidden />
    </button>
  );
}

export function PlayerPage({ files, index }: { readonly files: readonly string[]; readonly index: number }) {
  // The model is a plain object whose changes React does not notice; raising the counter forces a
  // draw that reads it afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Built once, on the first draw, and kept as long as the page is mounted. Later changes of
  // `files` or `index` therefore do not reach the model.
  const [model] = useState(
    () =>
      new PlayerPageModel(files, index, {
        host: host(),
        createPlayer: (path) => new VideoElementPlayer(host().url(mediaRoutes.file(path))),
        setOrientation,
        redraw,
      }),
  );
  // The model stays the same, so this cleanup runs when the page is left.
  useEffect(() => () => model.dispose(), [model]);

  const surface = useRef<HTMLDivElement>(null);
  const controller = model.controller;
  // The player's element is made outside React, so it is put into the surface by hand whenever the
  // controller changes. `replaceChildren` also takes out the element of the file before. The
  // surface div has no React children, so the two do not get in each other's way.
  useEffect(() => {
    const box = surface.current;
    // For a picture no surface is drawn and the ref is null; a controller may also have no element
    // to show.
    if (!box || !controller?.element) return;
    box.replaceChildren(controller.element);
  }, [controller]);

  const picture = model.filetype === 'picture';
  // 0.5625 is 9 / 16, so a picture gets an upright box and is stretched to fill it. Audio gets 16
  // / 9, and a video its own ratio, with 16 / 9 standing in while none is known.
  const ratio = picture ? 0.5625 : model.filetype === 'audio' ? 16 / 9 : (controller?.aspectRatio ?? 16 / 9);
  const castColor = model.playtv ? GREEN : BLUE;
  // Casting is tested before the local player, so during a cast the TV icon shows whatever the
  // local player does, grey when the TV is paused. Otherwise the play icon appears only while a
  // local player exists and is not playing. Null makes the veil transparent.
  const overlay = picture
    ? null
    : model.playtv
      ? { icon: tvOutline, color: model.isTvPaused ? GREY : '#fff' }
      : controller && !controller.isPlaying
        ? { icon: play, color: '#fff' }
        : null;

  return (
    <div className="player-page">
      <div className={`player-stage${model.isLandscape ? ' player-landscape' : ''}`}>
        <button
          type="button"
          aria-label="Pause or resume"
          className="player-box"
          style={{ aspectRatio: String(ratio) }}
          onClick={() => model.togglePreview()}
        >
          {picture ? (
            <img
              src={host().url(mediaRoutes.file(model.currentFile))}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
            />
          ) : (
            <div ref={surface} className="player-surface" />
          )}
          <div className="player-veil" style={{ opacity: overlay ? 1 : 0 }}>
            {overlay ? (
              <Icon icon={overlay.icon} aria-hidden style={{ fontSize: 64, color: overlay.color }} />
            ) : null}
          </div>
        </button>
        <p className="player-title">{fileName(model.currentFile)}</p>
        {picture || !controller ? null : (
          <div className="player-progress">
            <PlayerVideoProgressIndicator
              controller={controller}
              device={model.device}
              renderer={model.renderer}
              playtv={model.playtv}
              filetype={model.filetype}
            />
          </div>
        )}
      </div>
      <div className="player-receiver">
        <ReceiverLine />
      </div>
      <ControlButton
        label="Back"
        icon={arrowBackOutline}
        color="#fff"
        onTap={() => Application.back()}
        style={{ top: 12, left: '50%', transform: 'translateX(-50%)' }}
      />
      <ControlButton
        label="Previous"
        icon={playSkipBackOutline}
        color={castColor}
        onTap={() => void model.playAnother(false)}
        style={{ top: 12, left: 12 }}
      />
      <ControlButton
        label="Next"
        icon={playSkipForwardOutline}
        color={castColor}
        onTap={() => void model.playAnother(true)}
        style={{ top: 12, right: 12 }}
      />
      <ControlButton
        label="Rotate"
        icon={phonePortraitOutline}
        color="#fff"
        onTap={() => void model._setScreen()}
        style={{ top: '50%', left: 12, transform: 'translateY(-50%)' }}
      />
      <ControlButton
        label="Cast to TV"
        icon={tvOutline}
        color={model.device || model.renderer ? castColor : GREY}
        onTap={() => void model.playToTV()}
        style={{ top: '50%', right: 12, transform: 'translateY(-50%)' }}
      />
    </div>
  );
}
