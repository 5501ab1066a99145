// The channel's own lists: make, rename, delete, and choose which published videos each holds.
import { useCallback, useEffect, useState } from 'react';
import { App as AntApp, Button, Card, Input, List, Popconfirm, Select, Space } from 'antd';
import { useStudioTarget } from '../studioTarget';
import type { StudioVideo } from './Videos';

interface ChannelList {
  objectId: string;
  title: string;
  /**
   * Recipe ids, compared with the `recipe` of each loaded video to find the ones to show as
   * selected.
   */
  recipes: string[];
}

export function ChannelLists() {
  const { message } = AntApp.useApp();
  const [lists, setLists] = useState<ChannelList[]>([]);
  // Holds published videos that have a recipe; they supply the choices of the multi-select in each
  // list.
  const [videos, setVideos] = useState<(StudioVideo & { recipe: string | null })[]>([]);
  const [title, setTitle] = useState('');
  // Titles being typed, keyed by list id. A list without an entry shows its stored title, so
  // typing in one row leaves the others alone.
  const [names, setNames] = useState<Record<string, string>>({});
  const target = useStudioTarget();

  // Runs one list action and replaces all lists with those in the answer, so the screen follows
  // the server instead of predicting the result. On failure it shows the message, keeps the old
  // lists and returns false; the create button relies on that to keep the typed title.
  const act = useCallback(
    async (data: Record<string, unknown>) => {
      try {
        const answer = await target.call<{ lists: ChannelList[] }>(data);
        setLists(answer.lists);
        return true;
      } catch (error) {
        message.error((error as Error).message);
        return false;
      }
    },
    [message, target],
  );

  useEffect(() => {
    void act({ action: 'lists' });
    // The filter guarantees a recipe id for the options built below. A failed request stays silent
    // and leaves the choices as they were, while the lists still load through their own call.
    target.call<{ videos: (StudioVideo & { recipe: string | null })[] }>({ action: 'videos' }).then((r) => setVideos(r.videos.filter((v) => v.state === 'published' && v.recipe)), () => undefined);
  }, [act, target]);

  const options = videos.map((v) => ({ value: v.recipe!, label: v.title }));
  // Turns the new selection into single calls by comparing it with the list as rendered. Going
  // from [a, b] to [b, c] sends listAdd for c, then listRemove for a.
  const change = async (list: ChannelList, next: string[]) => {
    // Awaited one by one, so the answers arrive in the order of the calls and the last one decides
    // what is shown.
    for (const recipe of next.filter((r) => !list.recipes.includes(r))) await act({ action: 'listAdd', list: list.objectId, recipe });
    for (const recipe of list.recipes.filter((r) => !next.includes(r))) await act({ action: 'listRemove', list: list.objectId, recipe });
  };

  return (
    <Card title="频道列表" size="small" style={{ marginTop: 16 }}>
      <Space.Compact style={{ marginBottom: 12 }}>
        <Input value={title} onChange={(e) => setTitle(e.target.value)} maxLength={20} placeholder="新列表名称" />
        <Button type="primary" onClick={async () => (await act({ action: 'createList', title })) && setTitle('')}>
          新建列表
        </Button>
      </Space.Compact>
      <List
        dataSource={lists}
        locale={{ emptyText: '还没有列表' }}
        renderItem={(list, index) => (
          <List.Item data-testid="channel-list">
            <Space direction="vertical" style={{ width: '100%' }}>
              <Space.Compact>
                <Input value={names[list.objectId] ?? list.title} onChange={(e) => setNames({ ...names, [list.objectId]: e.target.value })} maxLength={20} />
                <Button onClick={() => act({ action: 'renameList', list: list.objectId, title: names[list.objectId] ?? list.title })}>改名</Button>
                <Button disabled={index === 0} onClick={() => act({ action: 'moveList', list: list.objectId, to: index - 1 })}>
                  上移
                </Button>
                <Popconfirm title="删除这个列表？" okText="删除" cancelText="取消" onConfirm={() => act({ action: 'deleteList', list: list.objectId })}>
                  <Button danger>删除列表</Button>
                </Popconfirm>
              </Space.Compact>
              <Select mode="multiple" style={{ width: '100%' }} placeholder="选择列表中的视频（只能是已发布的视频）" value={list.recipes.filter((r) => options.some((o) => o.value === r))} options={options} onChange={(next) => void change(list, next)} />
            </Space>
          </List.Item>
        )}
      />
    </Card>
  );
}
