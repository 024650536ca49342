import { PendingPage } from '../../pending_page';

export function SendVideoCommonPage(_props: { readonly data: string }) {
  return <PendingPage title="Media Servers" />;
}
