import { PageFrame } from '../../utils/page_frame';

export function RemoteControlPage() {
  return (
    <PageFrame title="Remote Control">
      <p style={{ textAlign: 'center', marginTop: 48 }}>开发中...</p>
    </PageFrame>
  );
}
