import { PendingPage } from '../../pending_page';

export function VideoMediaTypePage(_props: { readonly id: string }) {
  return <PendingPage title="Media Server" />;
}
