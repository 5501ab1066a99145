import { Card, Descriptions, Image } from 'antd';
import type { StudioUser } from '../api';

export function ChannelPage({ user }: { user: StudioUser }) {
  return (
    <Card title="我的频道">
      <Descriptions column={1}>
        <Descriptions.Item label="昵称">{user.nickName || '未设置昵称'}</Descriptions.Item>
        <Descriptions.Item label="简介">{user.profile || '—'}</Descriptions.Item>
        <Descriptions.Item label="频道封面">{user.channel ? <Image width={375} src={user.channel} /> : '—'}</Descriptions.Item>
      </Descriptions>
    </Card>
  );
}
