import { PendingPage } from '../../pending_page';

export function VideoURLLinkPage() {
  return <PendingPage title="URL Link" />;
}
