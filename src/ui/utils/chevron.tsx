import { chevronForwardOutline } from 'ionicons/icons';
import { Icon } from './icon';

/** The trailing arrow of a list tile. */
export function MyIconChevron({ color }: { readonly color: string }) {
  return <Icon icon={chevronForwardOutline} aria-hidden style={{ color, fontSize: 20 }} />;
}
