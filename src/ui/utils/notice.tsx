import { say } from '../localizations/ui_texts';
import { AppTheme, css } from './theme';
import { useNotifier } from './use_notifier';
import { useThemeParameters } from './use_theme';
import { ValueNotifier } from './value_notifier';

export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

/** A short message at the bottom of the page: what happened, and maybe one thing to do about it. */
export interface Notice {
  readonly text: string;
  /** An error is announced at once (role alert); anything else waits its turn (role status). */
  readonly error?: boolean;
  readonly action?: NoticeAction;
}

interface ShownNotice extends Notice {
  readonly id: number;
}

// Long enough to read a sentence and reach for the action; an error stays longer.
const STATUS_MS = 6000;
const ERROR_MS = 10_000;

const shown = new ValueNotifier<ShownNotice | null>(null);
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows a notice in place of the one showing, if any: one at a time, the newest wins. The answer
 * names it for `withdrawNotice`.
 */
export function showNotice(notice: Notice): number {
  if (hideTimer !== null) clearTimeout(hideTimer);
  const id = nextId++;
  shown.value = { ...notice, id };
  hideTimer = setTimeout(
    () => {
      hideTimer = null;
      if (shown.value?.id === id) shown.value = null;
    },
    notice.error || notice.action ? ERROR_MS : STATUS_MS,
  );
  return id;
}

/** Hides the notice `id` if it is still the one showing: a retry that worked takes back its failure. */
export function withdrawNotice(id: number | null): void {
  if (id !== null && shown.value?.id === id) hideNotice();
}

export function hideNotice(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  shown.value = null;
}

/** The notice showing now, for page-model tests. */
export function currentNotice(): Notice | null {
  return shown.value;
}

/** Where notices are drawn; mounted once by the application shell, above every page. */
export function NoticeLayer() {
  useNotifier(shown);
  const theme = useThemeParameters();
  const notice = shown.value;
  if (!notice) return null;
  const textId = `notice-${notice.id}`;
  const look = {
    // Light on dark in both themes, lifted off the dark theme's page so that it reads as a layer.
    background: css(theme === AppTheme.darkTheme ? 0xff454545 : 0xff323232),
    borderLeftColor: notice.error ? '#ff6e6e' : 'transparent',
  };
  const body = (
    <>
      <span id={textId} className="notice-text">
        {notice.text}
      </span>
      {notice.action && (
        <button
          type="button"
          className="notice-action"
          onClick={() => {
            hideNotice();
            notice.action?.run();
          }}
        >
          {notice.action.label}
        </button>
      )}
      <button type="button" className="notice-dismiss" aria-label={say('dismiss')} onClick={hideNotice}>
        ×
      </button>
    </>
  );
  // Named by its text, so that it can be found the way a screen reader user hears it.
  return notice.error ? (
    <div key={notice.id} className="notice" role="alert" aria-labelledby={textId} style={look}>
      {body}
    </div>
  ) : (
    <div key={notice.id} className="notice" role="status" aria-labelledby={textId} style={look}>
      {body}
    </div>
  );
}
