import { Card, Empty } from 'antd';
import type { StudioUser } from '../api';

export function UploadPage(_props: { user: StudioUser }) {
  return (
    <Card title="上传视频">
      <Empty description="上传视频" />
    </Card>
  );
}
