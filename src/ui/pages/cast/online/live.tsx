import { PendingPage } from '../../pending_page';

export function VideoLiveScreenPage() {
  return <PendingPage title="Live Screen" />;
}
