// 频道管理: the recommended channels of the Discover tab in an order set by hand, team accounts,
// and a cook picker that opens the cook's videos and lists in the studio's own pages on their
// behalf.
import { useCallback, useEffect, useMemo, useState, type HTMLAttributes } from 'react';
import { Alert, Avatar, Button, Card, Input, Popconfirm, Segmented, Space, Switch, Table, Tag, Typography } from 'antd';
import { request, run } from '../api';
import { useBusyAction } from '../busy';
import { navigate } from '../router';
import { behalfOf, StudioTargetContext } from '../studioTarget';
import { VideosPage } from '../pages/Videos';
import { VideoPage } from '../pages/Video';
import { ChannelLists } from '../pages/ChannelLists';
import type { StudioUser } from '../api';

/**
 * One channel as both tables show it. A recommended entry may have isCook false: it keeps its
 * place in the list and its row gets a tag saying the app does not show it.
 */
interface Cook {
  objectId: string;
  nickName: string;
  avatarUrl: string;
  isTeam: boolean;
  isCook: boolean;
  videos: number;
}

/**
 * The whole state of the overview, and also the reply type of each operatorChannels action sent
 * here, so a change and a plain listing refresh the screen in the same way. manual picks the
 * explanatory text and decides whether the reset button is offered.
 */
interface Overview {
  manual: boolean;
  recommended: Cook[];
  cooks: Cook[];
}

/**
 * Name cell shared by both tables. Without a nickname the avatar shows '?' and the text falls back
 * to the objectId, so a row can still be identified. An empty avatarUrl is passed as undefined,
 * which lets Avatar draw the letter.
 */
const who = (c: Cook) => (
  <Space>
    <Avatar src={c.avatarUrl || undefined} size="small">
      {(c.nickName || '?').slice(0, 1)}
    </Avatar>
    <span>{c.nickName || c.objectId}</span>
  </Space>
);

function ChannelsOverview() {
  const [data, setData] = useState<Overview | null>(null);
  // One busy flag covers both cards: while it is set, the move, remove, add and team controls are
  // all disabled, so positions computed from the current rows are not sent during another change.
  const { busy, attempt } = useBusyAction();
  // Holds the search text that has been submitted, not each keystroke. The box sets it on search
  // and clears it as soon as the input is emptied, so removing the text brings back the full list
  // without another search.
  const [filter, setFilter] = useState('');

  // Sends one action and replaces data with the overview it returns, so no second listing is
  // needed after a change. If run rejects, setData is not reached and the last overview stays on
  // screen. The callback depends on attempt alone, and the effect below lists again whenever its
  // identity changes.
  const act = useCallback((params: Record<string, unknown>, done?: string) => attempt(async () => setData(await run<Overview>('operatorChannels', params)), done), [attempt]);

  useEffect(() => {
    void act({ action: 'list' });
  }, [act]);

  // Lets the cook table test membership without scanning the recommended list for each row. While
  // data is null the Set gets undefined and is simply empty.
  const listed = new Set(data?.recommended.map((c) => c.objectId));
  // A blank filter keeps all cooks. Otherwise the trimmed text must occur in the nickname, case
  // included, or equal the whole objectId; part of an id matches nothing unless the nickname
  // contains it too.
  const cooks = (data?.cooks ?? []).filter((c) => !filter.trim() || c.nickName.includes(filter.trim()) || c.objectId === filter.trim());

  return (
    <Space direction="vertical" size={16} style={{ width: '100%' }}>
      <Card
        title="推荐频道"
        extra={
          data?.manual ? (
            <Popconfirm title="恢复自动排序" description="推荐频道会回到团队厨师按最新发布排序。" okText="恢复" cancelText="取消" onConfirm={() => act({ action: 'reset' }, '已恢复自动排序')}>
              <Button>恢复自动排序</Button>
            </Popconfirm>
          ) : null
        }
      >
        <Typography.Paragraph type="secondary" data-testid="recommended-mode">
          {data?.manual ? '手动排序：App 的发现页按下面的顺序列出频道。' : '自动排序：团队厨师按最新发布排序。调整顺序、加入或移出后改为手动排序。'}
        </Typography.Paragraph>
        <Table<Cook>
          rowKey="objectId"
          size="small"
          loading={!data}
          pagination={false}
          dataSource={data?.recommended ?? []}
          locale={{ emptyText: '没有推荐频道' }}
          onRow={() => ({ 'data-testid': 'recommended-row' }) as HTMLAttributes<HTMLElement>}
          columns={[
            { title: '位置', width: 60, render: (_: unknown, _c, i) => i + 1 },
            { title: '频道', render: (_: unknown, c) => (c.isCook ? who(c) : <Space>{who(c)}<Tag>已不是厨师，App 中不显示</Tag></Space>) },
            { title: '团队', width: 80, render: (_: unknown, c) => (c.isTeam ? <Tag color="magenta">团队</Tag> : '—') },
            { title: '视频', dataIndex: 'videos', width: 70 },
            {
              title: '操作',
              width: 220,
              // Target positions are zero-based while the position column shows i + 1. The third
              // row has i = 2 and is shown as 3; moving it up sends to: 1. This table must stay
              // unpaged, since i is used as the index in the whole list. With five rows, up is
              // disabled at i = 0 and down at i = 4.
              render: (_: unknown, c, i) => (
                <Space>
                  <Button size="small" disabled={busy || i === 0} onClick={() => act({ action: 'move', cook: c.objectId, to: i - 1 })}>
                    上移
                  </Button>
                  <Button size="small" disabled={busy || i === (data?.recommended.length ?? 0) - 1} onClick={() => act({ action: 'move', cook: c.objectId, to: i + 1 })}>
                    下移
                  </Button>
                  <Button size="small" danger disabled={busy} onClick={() => act({ action: 'remove', cook: c.objectId }, '已移出推荐')}>
                    移出
                  </Button>
                </Space>
              ),
            },
          ]}
        />
      </Card>
      <Card title="厨师" extra={<Input.Search allowClear placeholder="按昵称或 ID 查找" onSearch={setFilter} onChange={(e) => !e.target.value && setFilter('')} style={{ width: 240 }} />}>
        <Table<Cook>
          rowKey="objectId"
          size="small"
          loading={!data}
          dataSource={cooks}
          pagination={{ pageSize: 20 }}
          onRow={() => ({ 'data-testid': 'cook-row' }) as HTMLAttributes<HTMLElement>}
          columns={[
            { title: '厨师', render: (_: unknown, c) => who(c) },
            { title: '视频', dataIndex: 'videos', width: 70 },
            {
              title: '团队账号',
              width: 100,
              // The switch is controlled by c.isTeam, so it changes only once the reply has
              // replaced data. After a failed call it still shows the old value.
              render: (_: unknown, c) => (
                <Switch data-testid="team-switch" checked={c.isTeam} disabled={busy} onChange={(isTeam) => act({ action: 'setTeam', cook: c.objectId, isTeam }, isTeam ? '已设为团队账号' : '已取消团队账号')} />
              ),
            },
            {
              title: '操作',
              width: 240,
              // A cook already in the recommended list cannot be added again from here; the button
              // is disabled and its label changes instead. Opening the cook's pages only
              // navigates, so it does not wait for busy.
              render: (_: unknown, c) => (
                <Space>
                  <Button size="small" disabled={busy || listed.has(c.objectId)} onClick={() => act({ action: 'add', cook: c.objectId }, '已加入推荐')}>
                    {listed.has(c.objectId) ? '已推荐' : '加入推荐'}
                  </Button>
                  <Button size="small" type="primary" onClick={() => navigate(`ops-cook/${c.objectId}`)}>
                    代为管理
                  </Button>
                </Space>
              ),
            },
          ]}
        />
      </Card>
    </Space>
  );
}

/** The studio's pages for one cook, on their behalf: "<cook>", "<cook>/lists", "<cook>/video/<id>". */
function OnBehalf({ user, rest }: { user: StudioUser; rest: string }) {
  // The first segment is the cook and the remainder selects the page: "c1/video/v9" gives cookId
  // "c1" and below ["video", "v9"], while "c1" alone leaves below empty.
  const [cookId, ...below] = rest.split('/');
  // Empty until the user request settles; until then the banner and the target use the cook's id
  // in its place.
  const [nickName, setNickName] = useState('');
  // The name is only for display, so a failed request and a user without a nickname both end with
  // the id and the pages below work regardless. The id comes from the route, hence the encoding
  // before it goes into the request path.
  useEffect(() => {
    request<{ nickName?: string }>('GET', `/1.1/users/${encodeURIComponent(cookId)}`).then(
      (u) => setNickName(u.nickName || cookId),
      () => setNickName(cookId),
    );
  }, [cookId]);
  // Memoised because context consumers render again whenever the provided value changes identity.
  // It is rebuilt for another cook and when the nickname arrives, not on every render of this
  // component.
  const target = useMemo(() => behalfOf({ objectId: cookId, nickName: nickName || cookId }), [cookId, nickName]);
  // Anything other than "lists" selects the videos tab, including "video" with no id after it,
  // because the video page needs both segments.
  const tab = below[0] === 'lists' ? 'lists' : 'videos';
  // The provider has to enclose all three studio pages, since it carries the cook they act for.
  // The keys remount a page when the cook or the video changes, so state held inside it, such as a
  // loaded list, does not carry over to the next one.
  return (
    <StudioTargetContext.Provider value={target}>
      <Space direction="vertical" size={16} style={{ width: '100%' }}>
        <Alert
          type="warning"
          showIcon
          data-testid="behalf-banner"
          message={`正在代「${nickName || cookId}」管理视频和频道列表`}
          description="这里的修改和厨师本人在创作者中心的修改一样生效，每一项都会记入操作记录。"
          action={<Button onClick={() => navigate('ops-channels')}>返回频道管理</Button>}
        />
        {below[0] === 'video' && below[1] ? (
          <VideoPage user={user} videoId={below[1]} key={below[1]} />
        ) : (
          <>
            <Segmented
              value={tab}
              options={[
                { label: '视频', value: 'videos' },
                { label: '频道列表', value: 'lists' },
              ]}
              onChange={(value) => navigate(`ops-cook/${cookId}${value === 'lists' ? '/lists' : ''}`)}
            />
            {tab === 'lists' ? <ChannelLists key={cookId} /> : <VideosPage user={user} key={cookId} />}
          </>
        )}
      </Space>
    </StudioTargetContext.Provider>
  );
}

/**
 * An empty rest shows the overview; otherwise rest names a cook and perhaps a page below. The two
 * are separate components, so coming back from a cook mounts the overview anew and lists the
 * channels again.
 */
export function ChannelsPage({ user, rest }: { user: StudioUser; rest: string }) {
  return rest ? <OnBehalf user={user} rest={rest} /> : <ChannelsOverview />;
}
