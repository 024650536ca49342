/*
 * Runs the cast page's playlist: it plays the current file in a local preview and, on request, on
 * a receiver or UPnP renderer. The constructor looks up the target and starts the preview in
 * parallel; playToTV then hands the item over, after which the preview stands paused and a
 * one-second poll moves it to the TV's position. Stepping to another file first stops the TV, then
 * starts the new item and casts again if casting was on. The operations share their state, which
 * can change during their awaits, and dispose must be called to end the poll and release the
 * players.
 */
import {
  type ReceiverAnswer,
  type ReceiverSummary,
  readPositionAnswer,
} from '../../../../common/api/receiver';
import { print, printFailure } from '../../../../common/logger';
import type { HostClient } from '../../../host_client';
import { say } from '../../../localizations/ui_texts';
import { showNotice } from '../../../utils/notice';
import { noReceiverNotice, tellAnswer, tellHostFailure } from '../../../utils/receivers';
import { askRenderer, castTarget, playOnRenderer } from '../cast_target';
import { type FileType, fileName, getFileType } from './local_media';
import type { LocalPlayer } from './video_controller';

export interface PlayerDeps {
  readonly host: Pick<HostClient, 'call'>;
  readonly createPlayer: (path: string) => LocalPlayer;
  /** Asks for portrait (false) or landscape (true) and settles when the platform answered. */
  readonly setOrientation: (landscape: boolean) => Promise<void>;
  readonly redraw: () => void;
}

/** The receiver this page talks to, looked up once; making sure the media server runs first. */
export async function getConnectedDevice(host: Pick<HostClient, 'call'>): Promise<ReceiverSummary | null> {
  await host.call('mediaServer.ensure', {});
  const { device } = await host.call('receivers.connected', {});
  if (!device) print('no connected device: no receiver is connected');
  return device;
}

function failure(answer: ReceiverAnswer): string | null {
  if (answer.outcome === 'failed') return answer.error;
  if (answer.outcome === 'noDevice') return answer.error;
  return null;
}

/** State and operations of the cast player, apart from how it is drawn. */
export class PlayerPageModel {
  currentFile = '';
  controller: LocalPlayer | undefined;
  /**
   * The player before the current one, kept until the next step or dispose releases it, so at most
   * two unreleased players are held.
   */
  oldController: LocalPlayer | undefined;
  /**
   * Undefined while the lookup runs, null when it found no receiver or failed; playToTV treats
   * both as none.
   */
  device: ReceiverSummary | null | undefined;
  /** The cast target is a UPnP renderer: the requests go to it, and `device` stays null. */
  renderer = false;
  filetype: FileType = 'video';
  started: Promise<boolean> = Promise.resolve(true);
  isLandscape = false;
  /**
   * Set once a cast has succeeded and kept through steps, so that playAnother knows to cast the
   * next item too.
   */
  playtv = false;
  isTvPaused = false;
  positionTimer: ReturnType<typeof setInterval> | undefined;
  private unlisten: (() => void) | undefined;
  private disposed = false;
  readonly deviceLookup: Promise<void>;

  constructor(
    readonly files: readonly string[],
    public index: number,
    private readonly deps: PlayerDeps,
  ) {
    this.deviceLookup = castTarget(deps.host)
      .then(async (target) => {
        this.renderer = target.kind === 'renderer';
        this.device = this.renderer ? null : await getConnectedDevice(deps.host);
      })
      .catch((error: unknown) => {
        this.device = null;
        printFailure('no connected device: ', error);
      })
      .finally(() => this._update());
    this._startplay();
  }

  _update = (): void => {
    if (!this.disposed) this.deps.redraw();
  };

  _startplay(): void {
    this.currentFile = this.files[this.index];
    this.filetype = getFileType(this.currentFile);
    if (this.filetype !== 'picture') {
      // The replaced player must stop redrawing the page before its successor is subscribed. A
      // picture skips this block and gets no player of its own.
      this.unlisten?.();
      this.oldController = this.controller;
      this.controller = this.deps.createPlayer(this.currentFile);
      this.unlisten = this.controller.listen(this._update);
    }
    this.started = this.startedStep();
    this._update();
  }

  private async startedStep(): Promise<boolean> {
    // Held in a local because a step may replace this.controller while initialize is pending; play
    // must reach the player that was initialized.
    const controller = this.controller;
    if (!controller) return true;
    try {
      await controller.initialize();
      controller.play();
    } catch {
      // A file the browser cannot play keeps the page usable; casting does not need the preview.
    }
    return true;
  }

  async playToTV(): Promise<void> {
    const device = this.device;
    if (!device && !this.renderer) {
      showNotice(noReceiverNotice());
      return;
    }
    const { host } = this.deps;
    try {
      const server = await host.call('mediaServer.ensure', {});
      if (!server.address) {
        showNotice({ text: say('noPhoneAddress'), error: true });
        return;
      }
      if (device) {
        const { devices } = await host.call('receivers.list', {});
        if (devices.length === 0) {
          showNotice(noReceiverNotice());
          return;
        }
        const answer = await host.call('receiver.play', {
          form: 'player',
          mediaType: this.filetype,
          path: this.currentFile,
          ip: device.ip,
        });
        const error = failure(answer);
        if (error !== null) printFailure('http post failed: ', error);
        if (!tellAnswer(answer)) return;
      } else {
        const title = fileName(this.currentFile);
        const cast = await playOnRenderer(host, {
          path: this.currentFile,
          title,
          mediaType: this.filetype,
        });
        // The page may have been left during the request; going on would start a timer after
        // dispose had cleared it.
        if (!cast || this.disposed) return;
      }
      const controller = this.controller;
      if (controller) {
        // From here the preview only mirrors the TV: it is paused, rewound and moved by the poll.
        // Dropping the listener first keeps these changes from redrawing the page through the
        // model.
        this.unlisten?.();
        this.unlisten = undefined;
        controller.pause();
        controller.seekTo(0);
        this.startPositionTimer();
      }
      this.playtv = true;
      this.isTvPaused = false;
      this._update();
    } catch (error) {
      printFailure('http post failed: ', error);
      tellHostFailure(error);
    }
  }

  private startPositionTimer(): void {
    // Only one poll runs: a second cast replaces the first one's timer.
    if (this.positionTimer) clearInterval(this.positionTimer);
    this.positionTimer = setInterval(() => void this._updateTVPosition(), 1000);
  }

  async _updateTVPosition(): Promise<void> {
    if (this.renderer) {
      const position = await askRenderer(this.deps.host, 'renderer.position', {}, { quiet: true });
      const controller = this.controller;
      if (!position || !controller) return;
      const { current, total } = position.value;
      // A total of 0 is taken as unknown, and current is used as it is. Otherwise reaching the
      // total puts the preview at its own end: current 60 of 60 seeks to the local duration, 59 of
      // 60 to 59.
      controller.seekTo(total === 0 || current < total ? current : (controller.duration ?? 0));
      return;
    }
    try {
      const device = this.device;
      // Throwing here and below leads to the one catch that prints, so a failed poll leaves the
      // preview where it is and the next tick tries again.
      if (!device) throw new Error('no receiver');
      const answer = await this.deps.host.call('receiver.position', { ip: device.ip });
      if (answer.outcome !== 'answered') throw new Error(failure(answer) ?? 'no receiver');
      print(`response: ${answer.status} ${answer.body}`);
      if (answer.status !== 200) return;
      const { ok, playInfo } = readPositionAnswer(answer.body);
      if (!ok || !playInfo) return;
      if (!Number.isInteger(playInfo.current))
        throw new Error(`current_time ${playInfo.current} is not an integer`);
      const controller = this.controller;
      if (!controller) throw new Error('no local player');
      if (playInfo.current < playInfo.total) controller.seekTo(playInfo.current);
      else controller.seekTo(controller.duration ?? 0);
    } catch (error) {
      printFailure('http get failed: ', error);
    }
  }

  async pauseResumeTV(): Promise<void> {
    if (this.renderer) {
      const answer = await askRenderer(this.deps.host, 'renderer.pause', {});
      if (!answer) return;
      // A renderer's answer carries its state, which is stored as it comes. For the receiver below
      // the flag is flipped instead, and only on status 200.
      this.isTvPaused = answer.value.paused;
      this._update();
      return;
    }
    const device = this.device;
    if (!device) {
      showNotice(noReceiverNotice());
      return;
    }
    try {
      const answer = await this.deps.host.call('receiver.pause', { mediaType: this.filetype, ip: device.ip });
      const error = failure(answer);
      if (error !== null) printFailure('http post failed: ', error);
      tellAnswer(answer);
      if (answer.outcome !== 'answered') return;
      print(`pause or resume response: ${answer.status} ${answer.body}`);
      if (answer.status === 200) {
        this.isTvPaused = !this.isTvPaused;
        this._update();
      }
    } catch (error) {
      printFailure('http post failed: ', error);
      tellHostFailure(error);
    }
  }

  /** Tells the receiver to stop; a request that gets no answer fails the caller. */
  async stopTVplay(): Promise<void> {
    const device = this.device;
    if (this.renderer) {
      // Only what this page cast is stopped, pictures included: a renderer shows one until told.
      if (!this.playtv) return;
      if (!(await askRenderer(this.deps.host, 'renderer.stop', {}))) throw new Error('the TV did not stop');
    } else {
      // Unlike a renderer, a receiver is told to stop even if this page has cast nothing, as long
      // as a local player exists.
      if (!device || !this.controller) return;
      const answer = await this.deps.host.call('receiver.stop', { mediaType: this.filetype, ip: device.ip });
      if (answer.outcome === 'failed') throw new Error(answer.error);
    }
    // Not reached after a throw, so a failed stop leaves the poll following the TV.
    if (this.positionTimer) {
      clearInterval(this.positionTimer);
      this.positionTimer = undefined;
    }
  }

  async playAnother(next: boolean): Promise<void> {
    const total = this.files.length;
    if (total < 2) return;
    // Wraps at both ends: with three files, next from 2 gives 0 and previous from 0 gives 2.
    this.index = next ? (this.index + 1) % total : this.index === 0 ? total - 1 : this.index - 1;
    print(`----------------------> index: ${this.index}, total: ${total}`);
    try {
      await this.stopTVplay();
    } catch (error) {
      // The step ends here; the index has moved and the old item stays on screen.
      printFailure('http post failed: ', error);
      return;
    }
    // This player has to go before _startplay can put the current one in its slot, where the
    // reference to the older one would be lost unreleased.
    if (this.oldController) {
      await this.oldController.release();
      this.oldController = undefined;
    }
    this._startplay();
    if (this.playtv) await this.playToTV();
    else this._update();
  }

  async _setScreen(): Promise<void> {
    await this.deps.setOrientation(!this.isLandscape).catch(() => undefined);
    this.isLandscape = !this.isLandscape;
    this._update();
  }

  /** The local player's tap on the media box. */
  togglePreview(): void {
    if (this.playtv) {
      void this.pauseResumeTV();
      return;
    }
    const controller = this.controller;
    if (!controller) return;
    if (controller.isPlaying) controller.pause();
    else controller.play();
  }

  /** Leaving the page: back to portrait, stop the receiver, and let no poll or player outlive it. */
  dispose(): void {
    if (this.isLandscape) void this._setScreen();
    // Set before the calls below so that no late answer redraws a page that is gone. The
    // orientation change above has already been requested, and its own redraw is dropped too.
    this.disposed = true;
    void this.stopTVplay().catch((error: unknown) => printFailure('http post failed: ', error));
    // stopTVplay clears the timer only after the TV has answered, and not at all if the stop
    // fails, so it is cleared here at once.
    if (this.positionTimer) clearInterval(this.positionTimer);
    this.positionTimer = undefined;
    this.unlisten?.();
    void this.controller?.release();
    void this.oldController?.release();
  }
}
