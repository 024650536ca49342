import { Application } from '../../router/application';
import { css } from '../../utils/theme';
import { APP_VERSION, versionInfo, versionText } from '../data_model';
import { CenteredText } from './centered_text';

export function versionPageText(required: number | undefined): string {
  const shown = required === undefined ? 'unknown' : versionText(required);
  return `app_version:${versionText(APP_VERSION)}\nneed Version:${shown} \nPlease Upgrade Your App`;
}

export function AboutVersionPage() {
  return (
    <CenteredText title="Need New Version" text={versionPageText(versionInfo.Server_Version)}>
      {/* Without a way on, a phone that cannot reach the server would stay here for good. */}
      <button
        type="button"
        className="outlined-button"
        style={{ marginTop: 32, color: css(0xff0090f1), borderColor: css(0xff0090f1) }}
        onClick={() => void Application.navigateTo(null, '/tabs', true, true)}
      >
        Continue to the app
      </button>
    </CenteredText>
  );
}
