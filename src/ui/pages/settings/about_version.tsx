import { useEffect } from 'react';
import { say } from '../../localizations/ui_texts';
import { Application } from '../../router/application';
import { accentTextColor, css } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';
import { APP_VERSION, versionInfo, versionText } from '../data_model';
import { CenteredText } from './centered_text';

export function versionPageText(required: number | undefined): string {
  const shown = required === undefined ? 'unknown' : versionText(required);
  return `app_version:${versionText(APP_VERSION)}\nneed Version:${shown} \nPlease Upgrade Your App`;
}

/** What the page says when the check learnt nothing: the server, not the app, is the trouble. */
export function unreachablePageText(failure: string): string {
  return `${say('serverUnreachable')}\n\n${failure}\n\napp_version:${versionText(APP_VERSION)}`;
}

const toTabs = () => void Application.navigateTo(null, '/tabs', true, true);

export function AboutVersionPage() {
  const accent = css(accentTextColor(useThemeParameters()));
  // Behind this page lies the splash, whose work is done: back goes on to the tabs instead.
  useEffect(
    () =>
      Application.interceptBack(() => {
        toTabs();
        return true;
      }),
    [],
  );
  const failure = versionInfo.checkFailure;
  return (
    <CenteredText
      title={failure === null ? 'Need New Version' : say('versionUnchecked')}
      text={failure === null ? versionPageText(versionInfo.Server_Version) : unreachablePageText(failure)}
    >
      {/* Without a way on, a phone that cannot reach the server would stay here for good. */}
      <button
        type="button"
        className="outlined-button"
        style={{ marginTop: 32, color: accent, borderColor: accent }}
        onClick={toTabs}
      >
        {failure === null ? 'Continue to the app' : say('continueToApp')}
      </button>
    </CenteredText>
  );
}
