import { checkmarkCircle } from 'ionicons/icons';
import { Icon } from '../../utils/icon';
import { css, type ThemeParameters } from '../../utils/theme';

const CONNECTED_BLUE = 0xff006bb2;

export interface DeviceCardProps {
  readonly title: string;
  readonly subtitle: string;
  readonly connected: boolean;
  readonly theme: ThemeParameters;
  readonly onTap: () => void;
}

/** One device of the Devices page, the maker's receiver or another TV: tap to make it the cast target. */
export function DeviceCard(props: DeviceCardProps) {
  return (
    <li>
      <DeviceCardButton {...props} />
    </li>
  );
}

/** The card itself, for a list that draws its own items. */
export function DeviceCardButton({ title, subtitle, connected, theme, onTap }: DeviceCardProps) {
  const border = connected ? css(CONNECTED_BLUE) : css(theme.dividerColor);
  return (
    <button
      type="button"
      className="device-card"
      aria-current={connected ? 'true' : undefined}
      onClick={onTap}
      style={{
        borderColor: border,
        background: css(theme.pageBackgroundColor),
        color: css(theme.textColor),
      }}
    >
      <span className="device-card-text">
        <span className="device-card-title">{title}</span>
        <span className="device-card-subtitle" style={{ color: css(theme.secondaryColor) }}>
          {subtitle}
        </span>
      </span>
      <Icon
        icon={checkmarkCircle}
        aria-hidden
        className="device-card-check"
        style={{ color: css(CONNECTED_BLUE), visibility: connected ? 'visible' : 'hidden' }}
      />
    </button>
  );
}
