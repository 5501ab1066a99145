// The console's frame: the menu, a header with the signed-in account and sign-out, the page.
// The operators' side adds its own menu entries to the same frame.
import { Avatar, Button, Layout, Menu, Result, Space, Typography } from 'antd';
import { isCook, isOperator, type StudioUser } from './api';
import type { PageEntry } from './pages';
import { OPERATOR_PAGES } from './ops/pages';
import { navigate, usePage } from './router';
import { VideosPage } from './pages/Videos';
import { UploadPage } from './pages/Upload';
import { ChannelPage } from './pages/Channel';
import { VideoPage } from './pages/Video';

/**
 * Order matters: when no page matches the address, Shell opens the first entry, so a cook lands on
 * the videos list. The key on VideoPage remounts it when the id changes, so no state of one video
 * carries over to the next.
 */
const COOK_PAGES: PageEntry[] = [
  { key: 'videos', label: '我的视频', render: (user, rest) => (rest ? <VideoPage user={user} videoId={rest} key={rest} /> : <VideosPage user={user} />), below: 'video' },
  { key: 'upload', label: '上传视频', render: (user) => <UploadPage user={user} /> },
  { key: 'channel', label: '我的频道', render: (user, _rest, onUserChange) => <ChannelPage user={user} onUserChange={onUserChange} /> },
];

export function Shell({ user, onSignOut, onUserChange }: { user: StudioUser; onSignOut: () => void; onUserChange: (user: StudioUser) => void }) {
  const page = usePage();
  const cook = isCook(user);
  const own = cook ? COOK_PAGES : [];
  const ops = isOperator(user) ? OPERATOR_PAGES : [];
  // A cook who is also an operator gets both sets, the cook's pages first. An account with neither
  // role gets an empty list, which leads to the 403 result below.
  const pages = [...own, ...ops];
  // For a cook at "video/abc", head is "video" and tail is ["abc"]; the videos entry matches
  // through its below, so its menu item stays selected.
  const [head, ...tail] = page.split('/');
  // An unknown head, or one belonging to a role the user lacks, falls back to the first page.
  const current = pages.find((p) => p.key === head || p.below === head) ?? pages[0];
  // Only an address matched through below passes its remainder on: "video/abc" gives "abc", while
  // "videos/abc" gives an empty rest and so the list. Joining restores slashes inside the
  // remainder.
  const rest = current && current.below === head ? tail.join('/') : '';

  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Sider width={200} theme="light" style={{ borderRight: '1px solid #f0f0f0' }}>
        <div style={{ height: 64, display: 'flex', alignItems: 'center', padding: '0 24px', fontWeight: 600, fontSize: 16 }}>创作者中心</div>
        <Menu mode="inline" selectedKeys={current ? [current.key] : []} items={[
            ...own.map((p) => ({ key: p.key, label: p.label })),
            ...(ops.length ? [{ type: 'group' as const, key: 'ops', label: <span data-testid="ops-menu">运营</span>, children: ops.map((p) => ({ key: p.key, label: p.label })) }] : []),
          ]} onClick={({ key }) => navigate(key)} />
      </Layout.Sider>
      <Layout>
        <Layout.Header style={{ background: '#fff', display: 'flex', justifyContent: 'flex-end', alignItems: 'center', borderBottom: '1px solid #f0f0f0' }}>
          <Space>
            <Avatar src={user.avatarUrl || undefined}>{(user.nickName || '?').slice(0, 1)}</Avatar>
            <Typography.Text data-testid="signed-in-name">{user.nickName || '未设置昵称'}</Typography.Text>
            <Button type="link" onClick={onSignOut}>
              退出登录
            </Button>
          </Space>
        </Layout.Header>
        <Layout.Content style={{ padding: 24 }}>
          {current ? (
            current.render(user, rest, onUserChange)
          ) : (
            <Result status="403" title="你还不是厨师" subTitle="创作者中心只对有频道的厨师开放。你的账号还没有频道，请联系运营开通后再来。" />
          )}
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
