import { PageFrame } from '../utils/page_frame';

/** Stands in for a page that is not in this build yet. */
export function PendingPage({ title }: { readonly title: string }) {
  return (
    <PageFrame title={title} back>
      <p style={{ textAlign: 'center', marginTop: 48 }}>开发中...</p>
    </PageFrame>
  );
}
