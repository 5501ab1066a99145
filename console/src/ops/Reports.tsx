// 举报处理: the open reports, one row per reported item (most reporters first, then the longest
// waiting), and a drawer with the item in its context (the video and its thread, the question
// and its answers with their voices) where an operator hides it, restores it or dismisses the
// reports, each after a confirmation.
import { useCallback, useEffect, useState } from 'react';
import { App as AntApp, Button, Descriptions, Drawer, Image, Input, List, Popconfirm, Select, Space, Table, Tag, Typography } from 'antd';
import dayjs from 'dayjs';
import type { ItemState, QueueGroup, ReportedType } from '@/server/operators/moderation';
import { run } from '../api';
import { personCell, type Person } from './Roles';

/**
 * Typed as a full Record, so a new reported type does not compile until it has a label. The key
 * order is also the order of the options in the type filter.
 */
export const TYPE_LABELS: Record<ReportedType, string> = { question: '问题', answer: '回答', comment: '评论', reply: '回复' };
/**
 * The state of the item itself, not of its reports: an item can be shown while reports are open
 * and also after they were dismissed.
 */
const STATE_TAGS: Record<ItemState, { color: string; label: string }> = {
  shown: { color: 'green', label: '显示中' },
  hidden: { color: 'red', label: '已隐藏' },
  gone: { color: 'default', label: '已删除' },
};
/**
 * Keyed by plain string because a report's outcome is not a closed type here. An outcome without a
 * label is shown as it came.
 */
const OUTCOME_LABELS: Record<string, string> = { hidden: '已隐藏', restored: '已恢复', dismissed: '已驳回' };

/**
 * One shape for all four reported types. The optional fields are shown only where present, so
 * EntryView needs no knowledge of the type it draws.
 */
interface Entry {
  type: ReportedType;
  objectId: string;
  content: string;
  createdAt: string;
  author: Person | null;
  state: ItemState;
  uid?: number;
  replies?: number;
  cookHidden?: boolean;
  askerHidden?: boolean;
  images?: string[];
  duration?: string;
  /**
   * Has three cases: undefined means the entry has no voice part, an address gives a player, and
   * an empty value shows only the voice label with its duration.
   */
  voice?: string;
}

/**
 * outcome, handledBy and handledAt are read only for a closed report. Its tag joins the outcome,
 * the operator's nickname or a general word for one, and the time, while an open report just gets
 * the pending tag.
 */
interface ReportView {
  reporter: Person | null;
  reason: string;
  createdAt: string;
  state: 'open' | 'closed';
  outcome: string;
  note: string;
  handledBy: Person | null;
  handledAt: string;
}

/**
 * Which optional parts matter depends on type: an answer uses question, a question uses answers, a
 * reply uses comment and thread, and a comment uses thread. item is null when the reported content
 * no longer exists; its reports are still listed then.
 */
interface ItemDetail {
  type: ReportedType;
  id: string;
  state: ItemState;
  item: Entry | null;
  /**
   * undefined and null differ: without the field no video section appears, while null says that
   * the video is gone.
   */
  video?: { objectId: string; title: string; cover: string } | null;
  comment?: Entry;
  thread?: Entry[];
  question?: Entry;
  answers?: Entry[];
  reports: ReportView[];
}

/**
 * Both the request limit and the table's page size, which must agree or rows would be skipped or
 * repeated between pages.
 */
const PAGE = 20;
/**
 * An empty time shows a dash; passed to dayjs, it would give "Invalid Date".
 */
const time = (t: string) => (t ? dayjs(t).format('YYYY-MM-DD HH:mm') : '—');
/**
 * Also passed directly as the render function of the state column. The table hands over more
 * arguments, and only the first, the state, is used.
 */
const stateTag = (state: ItemState) => <Tag color={STATE_TAGS[state].color}>{STATE_TAGS[state].label}</Tag>;

/** One comment, reply, question or answer as the drawer lists it; `marked` is the reported one. */
function EntryView({ entry, marked }: { entry: Entry; marked?: boolean }) {
  // Hidden entries are drawn in full with their state tag, because the operator has to read them
  // to decide. The tags for hiding by the cook or the asker are separate from that state.
  // preload="none" keeps the browser from fetching each recording when a drawer with many answers
  // opens.
  return (
    <div data-testid={`report-entry-${entry.objectId}`} style={{ padding: 8, borderRadius: 6, background: marked ? '#fff1f0' : undefined, border: marked ? '1px solid #ffa39e' : undefined, width: '100%' }}>
      <Space wrap size="small">
        {entry.author ? personCell(entry.author) : <Typography.Text type="secondary">未知用户</Typography.Text>}
        {entry.uid ? <Typography.Text type="secondary">#{entry.uid}</Typography.Text> : null}
        <Typography.Text type="secondary">{time(entry.createdAt)}</Typography.Text>
        {stateTag(entry.state)}
        {entry.cookHidden ? <Tag>厨师已隐藏</Tag> : null}
        {entry.askerHidden ? <Tag>提问者已删除</Tag> : null}
        {marked ? <Tag color="volcano">被举报</Tag> : null}
      </Space>
      {entry.content ? <Typography.Paragraph style={{ margin: '6px 0 0' }}>{entry.content}</Typography.Paragraph> : null}
      {entry.voice !== undefined ? (
        entry.voice ? (
          <audio controls preload="none" src={entry.voice} data-testid="report-voice" style={{ marginTop: 6 }} />
        ) : (
          <Typography.Text type="secondary">语音回答（{entry.duration}秒）</Typography.Text>
        )
      ) : null}
      {entry.images?.length ? (
        <Image.PreviewGroup>
          <Space style={{ marginTop: 6 }}>
            {entry.images.map((src) => (
              <Image key={src} src={src} width={96} />
            ))}
          </Space>
        </Image.PreviewGroup>
      ) : null}
    </div>
  );
}

/**
 * Arranges the reported item among its surroundings according to its type, and marks it so it can
 * be told from the entries around it.
 */
function Context({ detail }: { detail: ItemDetail }) {
  const { item } = detail;
  // Without the item there is nothing to mark, so neither thread nor question is drawn. The drawer
  // leaves out its footer in the same case, so no action is offered on missing content.
  if (!item) return <Typography.Text type="secondary">被举报的内容已不存在</Typography.Text>;
  // At most one of the three type blocks applies. For a comment the top entry is the marked one
  // and the thread follows. For a reply the top entry is its parent comment, and the marked one is
  // found in the thread by comparing ids, so it keeps its place in the conversation.
  return (
    <Space direction="vertical" style={{ width: '100%' }}>
      {detail.video !== undefined ? (
        detail.video ? (
          <div data-testid="report-video" style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
            {detail.video.cover ? <Image src={detail.video.cover} width={120} /> : null}
            <Typography.Text strong>{detail.video.title}</Typography.Text>
          </div>
        ) : (
          <Typography.Text type="secondary">视频已不存在</Typography.Text>
        )
      ) : null}
      {detail.type === 'answer' ? (
        <>
          <Typography.Text type="secondary">所属问题</Typography.Text>
          {detail.question ? <EntryView entry={detail.question} /> : <Typography.Text type="secondary">问题已不存在</Typography.Text>}
          <Typography.Text type="secondary">被举报的回答</Typography.Text>
          <EntryView entry={item} marked />
        </>
      ) : null}
      {detail.type === 'question' ? (
        <>
          <EntryView entry={item} marked />
          <Typography.Text type="secondary">{`回答（${detail.answers?.length ?? 0}）`}</Typography.Text>
          {(detail.answers ?? []).map((a) => (
            <EntryView key={a.objectId} entry={a} />
          ))}
        </>
      ) : null}
      {detail.type === 'comment' || detail.type === 'reply' ? (
        <>
          <Typography.Text type="secondary">评论</Typography.Text>
          {detail.type === 'comment' ? <EntryView entry={item} marked /> : detail.comment ? <EntryView entry={detail.comment} /> : null}
          <Typography.Text type="secondary">{`回复（${detail.thread?.length ?? 0}）`}</Typography.Text>
          <div data-testid="report-thread" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            {(detail.thread ?? []).map((r) => (
              <EntryView key={r.objectId} entry={r} marked={detail.type === 'reply' && r.objectId === detail.id} />
            ))}
          </div>
        </>
      ) : null}
    </Space>
  );
}

/**
 * Holds two things side by side: the queue, driven by type and page, and the drawer, driven by
 * open and detail. An action in the drawer refreshes both.
 */
export function ReportsPage() {
  const { message } = AntApp.useApp();
  // undefined means all types, which is also what the cleared filter delivers.
  const [type, setType] = useState<ReportedType | undefined>();
  const [page, setPage] = useState(1);
  const [queue, setQueue] = useState<{ total: number; groups: QueueGroup[] }>({ total: 0, groups: [] });
  const [loading, setLoading] = useState(true);
  // open says which item the drawer is for and gives the title at once; detail follows with the
  // reply and is null until then. Closing resets only open, and the next show clears the rest.
  const [open, setOpen] = useState<{ type: ReportedType; id: string } | null>(null);
  const [detail, setDetail] = useState<ItemDetail | null>(null);
  const [note, setNote] = useState('');
  const [acting, setActing] = useState(false);

  // Changes identity with page and type, which is what makes the effect below load again; a new
  // filter must be listed in its dependencies too. On failure the rows loaded before stay in place
  // under the error message.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Pages count from 1, so page 1 skips 0 rows and page 3 skips 40.
      setQueue(await run('operatorReports', { action: 'queue', type, skip: (page - 1) * PAGE, limit: PAGE }));
    } catch (error) {
      message.error(`举报列表加载失败：${(error as Error).message}`);
    } finally {
      setLoading(false);
    }
  }, [message, page, type]);

  useEffect(() => {
    void load();
  }, [load]);

  // Leaves the current detail in place while loading. After an action the drawer therefore keeps
  // its content until the new state arrives, instead of falling back to the loading text. It
  // handles its own errors and does not reject.
  const loadItem = useCallback(
    async (target: { type: ReportedType; id: string }) => {
      try {
        setDetail(await run<ItemDetail>('operatorReports', { action: 'item', ...target }));
      } catch (error) {
        message.error(`内容加载失败：${(error as Error).message}`);
      }
    },
    [message],
  );

  // Clears the previous detail and note before loading. Otherwise the drawer would show the last
  // item, with its action buttons, under the new title, and a note written for one item could be
  // sent with another.
  const show = (target: { type: ReportedType; id: string }) => {
    setOpen(target);
    setDetail(null);
    setNote('');
    void loadItem(target);
  };

  // Performs one confirmed action on the open item and refreshes the page. acting stays set until
  // the refresh is done, so the three buttons show loading throughout. If the call fails, the note
  // is kept for another try.
  const act = async (action: 'hide' | 'restore' | 'dismiss') => {
    if (!open) return;
    setActing(true);
    try {
      const done = await run<{ closed: number }>('operatorReports', { action, ...open, note });
      // The count comes from the server, since one action can close several reports: hiding an
      // item with three open ones may announce "已隐藏，关闭了 3 条举报".
      message.success(`${{ hide: '已隐藏', restore: '已恢复', dismiss: '已驳回' }[action]}，关闭了 ${done.closed} 条举报`);
      setNote('');
      // The queue lists only open reports, so a handled item can drop out of it, and the drawer
      // needs the new state and records. Both loaders catch their own errors, so a failed refresh
      // shows its own message and is not reported as a failed action.
      await Promise.all([load(), loadItem(open)]);
    } catch (error) {
      message.error(`操作失败：${(error as Error).message}`);
    } finally {
      setActing(false);
    }
  };

  // Decides which buttons work: a hidden item can be restored but not hidden again, and any other
  // state the reverse. The confirmation is disabled along with its button so that it does not open
  // either.
  const state = detail?.state;
  // Counts the reports still waiting, not the whole history: of five records with two open it
  // gives 2. At 0 there is nothing to dismiss and that button is disabled, though hiding or
  // restoring the item remains possible.
  const openReports = detail?.reports.filter((r) => r.state === 'open').length ?? 0;

  return (
    <Space direction="vertical" size="large" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        举报处理
      </Typography.Title>
      <Space>
        <Select
          allowClear
          placeholder="全部类型"
          style={{ width: 160 }}
          value={type}
          data-testid="reports-type"
          onChange={(v: ReportedType | undefined) => {
            // A shorter, filtered queue may not have the current page, so the page returns to the
            // first. React batches both updates into one render, so load runs once with the new
            // pair and not first with the old type.
            setPage(1);
            setType(v);
          }}
          options={Object.entries(TYPE_LABELS).map(([value, label]) => ({ value, label }))}
        />
        <Button onClick={() => void load()}>刷新</Button>
      </Space>
      <Table<QueueGroup>
        rowKey={(g) => `${g.type}/${g.id}`}
        size="middle"
        loading={loading}
        dataSource={queue.groups}
        data-testid="reports-table"
        locale={{ emptyText: '没有待处理的举报' }}
        pagination={{ current: page, pageSize: PAGE, total: queue.total, showSizeChanger: false, onChange: setPage, showTotal: (n) => `共 ${n} 项` }}
        onRow={(g) => ({ 'data-testid': `report-row-${g.id}` }) as React.HTMLAttributes<HTMLElement>}
        columns={[
          { title: '类型', dataIndex: 'type', width: 80, render: (t: ReportedType) => TYPE_LABELS[t] },
          { title: '内容', dataIndex: 'excerpt', render: (e: string, g) => (e ? e : <Typography.Text type="secondary">{g.state === 'gone' ? '（已删除）' : '（无文字）'}</Typography.Text>) },
          { title: '作者', width: 150, render: (_, g) => (g.author ? personCell(g.author) : '—') },
          { title: '举报人数', dataIndex: 'reporters', width: 90 },
          {
            title: '举报理由',
            width: 220,
            // The server has already grouped equal reasons, so the reason text serves as the key.
            // The count is added only above one: three reports for the same reason give one tag
            // ending in ×3, a single one just the reason.
            render: (_, g) => (
              <Space wrap size={[4, 4]}>
                {g.reasons.map((r) => (
                  <Tag key={r.reason}>{r.count > 1 ? `${r.reason} ×${r.count}` : r.reason}</Tag>
                ))}
              </Space>
            ),
          },
          { title: '状态', dataIndex: 'state', width: 90, render: stateTag },
          { title: '首次举报', dataIndex: 'firstAt', width: 140, render: time },
          { title: '最近举报', dataIndex: 'lastAt', width: 140, render: time },
          {
            title: '操作',
            width: 80,
            // Passes type together with id, the same pair that keys the rows; the item request and
            // the actions send both.
            render: (_, g) => (
              <Button type="link" data-testid="report-open" onClick={() => show({ type: g.type, id: g.id })}>
                查看
              </Button>
            ),
          },
        ]}
      />
      <Drawer
        open={!!open}
        width={640}
        title={open ? `被举报的${TYPE_LABELS[open.type]}` : ''}
        onClose={() => setOpen(null)}
        data-testid="report-drawer"
        footer={
          detail?.item ? (
            <Space direction="vertical" style={{ width: '100%' }}>
              <Input.TextArea rows={2} maxLength={200} placeholder="处理备注（选填，记入操作记录）" value={note} onChange={(e) => setNote(e.target.value)} data-testid="report-note" />
              <Space>
                <Popconfirm title="隐藏这条内容？" description="除作者本人外，所有人都将看不到它。" okText="确定" cancelText="取消" onConfirm={() => act('hide')} disabled={state === 'hidden'}>
                  <Button danger type="primary" loading={acting} disabled={state === 'hidden'} data-testid="report-hide">
                    隐藏内容
                  </Button>
                </Popconfirm>
                <Popconfirm title="恢复这条内容？" okText="确定" cancelText="取消" onConfirm={() => act('restore')} disabled={state !== 'hidden'}>
                  <Button loading={acting} disabled={state !== 'hidden'} data-testid="report-restore">
                    恢复内容
                  </Button>
                </Popconfirm>
                <Popconfirm title="驳回这些举报？" description="内容保持原样，举报将被关闭。" okText="确定" cancelText="取消" onConfirm={() => act('dismiss')} disabled={openReports === 0}>
                  <Button loading={acting} disabled={openReports === 0} data-testid="report-dismiss">
                    驳回举报
                  </Button>
                </Popconfirm>
              </Space>
            </Space>
          ) : null
        }
      >
        {detail ? (
          <Space direction="vertical" size="large" style={{ width: '100%' }}>
            <Descriptions size="small" column={2} items={[
              { key: 'state', label: '状态', children: <span data-testid="report-state">{stateTag(detail.state)}</span> },
              { key: 'open', label: '待处理举报', children: openReports },
            ]} />
            <Context detail={detail} />
            <div>
              <Typography.Text type="secondary">举报记录</Typography.Text>
              <List<ReportView>
                size="small"
                dataSource={detail.reports}
                data-testid="report-records"
                renderItem={(r) => (
                  <List.Item>
                    <Space wrap size="small">
                      {r.reporter ? personCell(r.reporter) : '未知用户'}
                      <Tag>{r.reason}</Tag>
                      <Typography.Text type="secondary">{time(r.createdAt)}</Typography.Text>
                      {r.state === 'open' ? (
                        <Tag color="orange">待处理</Tag>
                      ) : (
                        <Tag>{`${OUTCOME_LABELS[r.outcome] ?? r.outcome} · ${r.handledBy?.nickName || '运营'} · ${time(r.handledAt)}`}</Tag>
                      )}
                      {r.note ? <Typography.Text type="secondary">备注：{r.note}</Typography.Text> : null}
                    </Space>
                  </List.Item>
                )}
              />
            </div>
          </Space>
        ) : (
          <Typography.Text type="secondary">加载中…</Typography.Text>
        )}
      </Drawer>
    </Space>
  );
}
