import { IonIcon } from '@ionic/react';
import { chevronForwardOutline } from 'ionicons/icons';

/** The trailing arrow of a list tile. */
export function MyIconChevron({ color }: { readonly color: string }) {
  return <IonIcon icon={chevronForwardOutline} aria-hidden style={{ color, fontSize: 20 }} />;
}
