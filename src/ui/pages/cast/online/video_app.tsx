import { PendingPage } from '../../pending_page';

export function VideoAppPage(_props: { readonly data: string }) {
  return <PendingPage title="Video App" />;
}
