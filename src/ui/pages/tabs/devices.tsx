import { PageFrame } from '../../utils/page_frame';

export function DevicePage() {
  return (
    <PageFrame title="Device">
      <p style={{ textAlign: 'center', marginTop: 48 }}>开发中...</p>
    </PageFrame>
  );
}
