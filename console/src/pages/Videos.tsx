import { Card, Empty } from 'antd';
import type { StudioUser } from '../api';

export function VideosPage(_props: { user: StudioUser }) {
  return (
    <Card title="我的视频">
      <Empty description="还没有视频" />
    </Card>
  );
}
