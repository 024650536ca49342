import { PageFrame } from '../../utils/page_frame';

export function VideoCastPage() {
  return (
    <PageFrame title="Video Cast">
      <p style={{ textAlign: 'center', marginTop: 48 }}>开发中...</p>
    </PageFrame>
  );
}
