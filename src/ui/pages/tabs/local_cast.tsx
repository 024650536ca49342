import { PageFrame } from '../../utils/page_frame';

export function LocalCastPage() {
  return (
    <PageFrame title="Local Cast">
      <p style={{ textAlign: 'center', marginTop: 48 }}>开发中...</p>
    </PageFrame>
  );
}
