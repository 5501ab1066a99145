// 用户管理: find accounts by nickname, id or phone number, and a user's page with what they did and
// what an operator may do to them (open the phone number, suspend and restore, grant or deduct
// coins, make or unmake a cook). Every action is confirmed first; the server audits each one.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { App as AntApp, Avatar, Button, Card, Descriptions, Form, Input, InputNumber, Modal, Space, Table, Tabs, Tag, Typography } from 'antd';
import dayjs from 'dayjs';
import { run, type StudioUser } from '../api';
import { navigate } from '../router';
import { personCell, type Person } from './Roles';

/**
 * Searches accounts in a paged table and shows one account with its history and the actions on it.
 * UsersPage turns the submitted text and the page number into a search call, and a click on a row
 * navigates to the address that shows UserPage. UserPage fetches the whole account in one call,
 * while further ledger pages are fetched separately. Its actions confirm through a dialog or a
 * modal form, call the server and, apart from opening the phone number, run load again so that
 * balance, roles, suspension and ledger come from one fresh answer. ItemTable and ReportTable draw
 * the history tabs.
 */
type Role = 'operator' | 'cook';

/**
 * Used both for a row of the search table and as the base of the profile on the user's page.
 */
interface UserRow extends Person {
  coins: number;
  roles: Role[];
  suspended: boolean;
  createdAt: string;
}

/**
 * amount is signed: the ledger table puts a plus before positive values and prints others as they
 * are, so 50 reads "+50" and -50 reads "-50".
 */
interface LedgerEntry {
  objectId: string;
  desc: string;
  amount: number;
  createdAt: string;
}

interface Ledger {
  entries: LedgerEntry[];
  total: number;
}

/**
 * reporter is used as an account id: the table links it to that user's page, and null shows a
 * dash. type is a key of REPORT_TYPES.
 */
interface Report {
  objectId: string;
  type: string;
  term: string;
  reason: string;
  reporter: string | null;
  createdAt: string;
}

/**
 * One shape serves four lists, so the fields tied to one kind are optional. The tabs read display
 * for questions, question for answers, recipe for comments and comment for replies; voice and
 * duration replace the text in the content column.
 */
interface Item {
  objectId: string;
  content: string;
  createdAt: string;
  display?: boolean;
  voice?: boolean;
  duration?: string | null;
  recipe?: string | null;
  question?: string | null;
  comment?: string | null;
}

/**
 * The page shows the balance from coins and the state from suspension, not the fields of the same
 * meaning inside profile. ledger is only the starting page, which load copies into its own state.
 */
interface UserPageData {
  profile: UserRow & { isTeam: boolean; channel: string | null };
  signIn: { phone: string | null; phoneVerified: boolean; wechat: boolean };
  coins: number;
  ledger: Ledger;
  questions: { total: number; items: Item[] };
  answers: { total: number; items: Item[] };
  comments: { total: number; items: Item[] };
  replies: { total: number; items: Item[] };
  reportsMade: Report[];
  reportsReceived: Report[];
  suspension: { suspended: boolean; reason: string | null; at: string | null; by: string | null };
}

/**
 * Page size for both the user search and the ledger. The same number goes to the server as limit
 * and to the table as pageSize, and the two must agree or the pager and the rows drift apart.
 */
const PAGE = 20;
/**
 * Null, undefined and an empty string give a dash; without that check dayjs(undefined) would print
 * the current time. It is passed straight to columns as render, and the extra arguments from the
 * table are ignored.
 */
const when = (t: string | null | undefined) => (t ? dayjs(t).format('YYYY-MM-DD HH:mm') : '—');
/**
 * Names for the report kinds; ReportTable prints the raw type when a key is not listed here.
 */
const REPORT_TYPES: Record<string, string> = { question: '提问', answer: '回答', comment: '评论', reply: '回复' };

/**
 * The tags are independent, so an account with both roles shows both. The dash appears only for an
 * empty list.
 */
const roleTags = (roles: Role[]) => (
  <Space size={4}>
    {roles.includes('operator') && <Tag color="purple">运营</Tag>}
    {roles.includes('cook') && <Tag color="orange">厨师</Tag>}
    {roles.length === 0 && <Typography.Text type="secondary">—</Typography.Text>}
  </Space>
);

const suspendedTag = (suspended: boolean) => (suspended ? <Tag color="red">已封禁</Tag> : <Tag color="green">正常</Tag>);

/**
 * text holds the submitted search, not what is being typed, so keystrokes send no request. It
 * starts empty, which makes the first load a search with empty text.
 */
export function UsersPage() {
  const { message } = AntApp.useApp();
  const [text, setText] = useState('');
  const [page, setPage] = useState(1);
  const [answer, setAnswer] = useState<{ users: UserRow[]; total: number }>({ users: [], total: 0 });
  const [loading, setLoading] = useState(true);

  // Depends on page and text, so a change of either makes a new function and the effect below
  // fetches again. With page 2 the call skips (2 - 1) * 20 = 20 rows. A failed search leaves the
  // earlier rows in place and shows a message.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setAnswer(await run('operatorUsers', { action: 'search', text, skip: (page - 1) * PAGE, limit: PAGE }));
    } catch (error) {
      message.error(`用户列表加载失败：${(error as Error).message}`);
    } finally {
      setLoading(false);
    }
  }, [message, page, text]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <Space direction="vertical" size="large" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        用户管理
      </Typography.Title>
      <Input.Search
        placeholder="昵称、账号 ID 或手机号（可输入后几位）"
        allowClear
        enterButton="搜索"
        style={{ maxWidth: 480 }}
        data-testid="user-search"
        onSearch={(value) => {
          // A new search has to start at the first page: staying on page 4 would skip 60 rows, and
          // a search with five matches would look empty. Both updates are batched, so they lead to
          // one load with the new text and skip 0.
          setPage(1);
          setText(value.trim());
        }}
      />
      <Table<UserRow>
        rowKey="objectId"
        size="middle"
        loading={loading}
        dataSource={answer.users}
        data-testid="user-table"
        onRow={(u) => ({ onClick: () => navigate(`ops-user/${u.objectId}`), style: { cursor: 'pointer' } })}
        pagination={{ current: page, pageSize: PAGE, total: answer.total, showSizeChanger: false, onChange: setPage, showTotal: (n) => `共 ${n} 个用户` }}
        columns={[
          { title: '用户', render: (_, u) => personCell(u) },
          { title: '账号 ID', dataIndex: 'objectId' },
          { title: '手机号', dataIndex: 'phone', render: (p: string | null) => p ?? '—' },
          { title: '金币', dataIndex: 'coins' },
          { title: '角色', render: (_, u) => roleTags(u.roles) },
          { title: '状态', render: (_, u) => suspendedTag(u.suspended) },
          { title: '注册时间', dataIndex: 'createdAt', render: when },
        ]}
      />
    </Space>
  );
}

/**
 * Shows the rows it is given without a pager, and the footer tells when there are more: total 45
 * with 20 items reads as 45 in all, newest 20 shown, while total 3 with 3 items gives only the
 * count. extra columns go between content and time. A voice item shows its duration in place of
 * its content.
 */
function ItemTable({ items, total, extra }: { items: Item[]; total: number; extra?: { title: string; render: (i: Item) => ReactNode }[] }) {
  return (
    <Table<Item>
      rowKey="objectId"
      size="small"
      dataSource={items}
      pagination={false}
      footer={() => (total > items.length ? `共 ${total} 条，显示最新 ${items.length} 条` : `共 ${total} 条`)}
      columns={[
        { title: '内容', render: (_, i) => (i.voice ? `语音 ${i.duration ?? ''}″` : i.content || '—'), ellipsis: true },
        ...(extra ?? []).map((c) => ({ title: c.title, render: (_: unknown, i: Item) => c.render(i) })),
        { title: '时间', dataIndex: 'createdAt', render: when, width: 160 },
      ]}
    />
  );
}

/**
 * Serves both directions, reports against the user and reports the user made; testId tells the two
 * tables apart. It has no pager, so all rows passed in are shown.
 */
function ReportTable({ reports, testId }: { reports: Report[]; testId: string }) {
  return (
    <Table<Report>
      rowKey="objectId"
      size="small"
      dataSource={reports}
      pagination={false}
      data-testid={testId}
      columns={[
        { title: '类型', dataIndex: 'type', render: (t: string) => REPORT_TYPES[t] ?? t, width: 80 },
        { title: '原因', dataIndex: 'reason' },
        { title: '举报内容 ID', dataIndex: 'term' },
        { title: '举报人', dataIndex: 'reporter', render: (r: string | null) => (r ? <a onClick={() => navigate(`ops-user/${r}`)}>{r}</a> : '—') },
        { title: '时间', dataIndex: 'createdAt', render: when, width: 160 },
      ]}
    />
  );
}

/**
 * All hooks stand before the two early returns further down, because React needs the same hooks in
 * the same order on each render. A new hook must be added above those returns.
 */
export function UserPage({ userId, self }: { userId: string; self: StudioUser }) {
  const { message, modal } = AntApp.useApp();
  const [data, setData] = useState<UserPageData | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The number opened by revealPhone, or null while it has not been opened. load does not clear
  // it, so it survives the reload after an action. OPERATOR_PAGES gives this component the user id
  // as its key, so another user starts with null; without that key the number would carry over to
  // the next account.
  const [phone, setPhone] = useState<string | null>(null);
  // Kept apart from data so that turning a page replaces only the ledger rows and not the rest of
  // the user's page.
  const [ledger, setLedger] = useState<Ledger>({ entries: [], total: 0 });
  const [ledgerPage, setLedgerPage] = useState(1);
  const [suspending, setSuspending] = useState(false);
  // Holds both whether the coin modal is open and which way the coins move: null is closed, the
  // other values choose the title, the button and the action sent.
  const [coinAction, setCoinAction] = useState<'grant' | 'deduct' | null>(null);
  // Shared by the suspend and coin modals to show their confirm button as loading while a call
  // runs.
  const [busy, setBusy] = useState(false);
  const [suspendForm] = Form.useForm<{ reason: string }>();
  const [coinForm] = Form.useForm<{ amount: number; reason: string }>();

  // Runs on opening and again after each successful change. The old data stays on screen during a
  // reload, since nothing is cleared first. An error is stored and not shown as a message, and the
  // render then puts its text in place of the page.
  const load = useCallback(async () => {
    try {
      const page = await run<UserPageData>('operatorUsers', { action: 'user', user: userId });
      setData(page);
      setLedger(page.ledger);
      // The answer brings the ledger's starting page, so the pager must go back to 1. An operator
      // on page 3 who grants coins would otherwise see the first rows under the number 3.
      setLedgerPage(1);
      setFailed(null);
    } catch (error) {
      setFailed((error as Error).message);
    }
  }, [userId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Fetches only the ledger, with page 3 asking for skip 40 and limit 20. The total comes with
  // each answer, so the tab label and the pager follow it.
  const turnLedgerPage = async (page: number) => {
    setLedgerPage(page);
    try {
      setLedger(await run<Ledger>('operatorUsers', { action: 'ledger', user: userId, skip: (page - 1) * PAGE, limit: PAGE }));
    } catch (error) {
      message.error((error as Error).message);
    }
  };

  // Tested before data, because after a failed first load data is still null and the loading card
  // would stay for good.
  if (failed) return <Typography.Text type="danger">{failed}</Typography.Text>;
  if (!data) return <Card loading />;
  const { profile, suspension } = data;
  // Falls back to the account id when the nickname is null or empty, so dialogs and messages
  // always name someone.
  const name = profile.nickName || profile.objectId;
  // Decides the direction of changeCook as well as the label of its button.
  const cook = profile.roles.includes('cook');

  // Asks first because opening the number is recorded. The result lives only in this component's
  // state, and no reload follows since nothing on the account changes.
  const revealPhone = () =>
    modal.confirm({
      title: '查看手机号',
      content: '查看完整手机号会记入操作记录。确定查看吗？',
      okText: '查看',
      cancelText: '取消',
      onOk: async () => {
        try {
          const answer = await run<{ phone: string | null }>('operatorUsers', { action: 'revealPhone', user: userId });
          // A null answer is stored as the "not bound" text, so phone is no longer null either
          // way. That hides the button and makes the stored value take the place of profile.phone.
          setPhone(answer.phone ?? '未绑定');
        } catch (error) {
          message.error((error as Error).message);
        }
      },
    });

  // Offered only while suspension.suspended is true; the reload at the end is what swaps this
  // button back to the suspend one.
  const restore = () =>
    modal.confirm({
      title: '解除封禁',
      content: `确定解除「${name}」的封禁吗？解除后该用户可以重新登录。`,
      okText: '解除封禁',
      cancelText: '取消',
      onOk: async () => {
        try {
          await run('operatorUsers', { action: 'restore', user: userId });
          message.success(`已解除「${name}」的封禁`);
          await load();
        } catch (error) {
          message.error((error as Error).message);
        }
      },
    });

  // Runs from the modal's confirm button. An empty reason or one over 200 characters makes
  // validateFields reject, so nothing after it runs and the field shows its error. On success the
  // modal closes and the page reloads; on a failed call the modal stays open with the typed
  // reason, ready for another try.
  const suspend = async () => {
    const { reason } = await suspendForm.validateFields();
    // Set only after validation, so a rejected form never leaves the button loading; the finally
    // block clears it after success and failure alike.
    setBusy(true);
    try {
      await run('operatorUsers', { action: 'suspend', user: userId, reason: reason.trim() });
      message.success(`已封禁「${name}」`);
      setSuspending(false);
      suspendForm.resetFields();
      await load();
    } catch (error) {
      message.error((error as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // amount is always entered as a positive whole number from 1 to 100000, and the direction
  // travels in action: taking 50 coins sends deduct with amount 50, not -50. The modal is open
  // only while coinAction is set, so the action sent is grant or deduct.
  const moveCoins = async () => {
    const { amount, reason } = await coinForm.validateFields();
    setBusy(true);
    try {
      const answer = await run<{ balance: number }>('operatorCoins', { action: coinAction, user: userId, amount, reason: reason.trim() });
      // The balance comes from the server's answer, because data.coins still holds the old value
      // until load finishes.
      message.success(`${coinAction === 'grant' ? '已发放' : '已扣除'} ${amount} 金币，余额 ${answer.balance}`);
      setCoinAction(null);
      coinForm.resetFields();
      // Brings the new balance and the new ledger entry together, and sets the ledger back to its
      // first page.
      await load();
    } catch (error) {
      message.error((error as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // One dialog for both directions. Its texts and its call use the same cook value from the render
  // in which the button was clicked, so what is confirmed is what is sent: a cook gets revoke,
  // anyone else gets grant.
  const changeCook = () =>
    modal.confirm({
      title: cook ? '取消厨师' : '设为厨师',
      content: cook ? `确定取消「${name}」的厨师身份吗？其频道将不再显示。` : `确定让「${name}」成为厨师吗？将为其开通频道。`,
      okText: cook ? '取消厨师' : '设为厨师',
      okButtonProps: cook ? { danger: true } : undefined,
      cancelText: '返回',
      onOk: async () => {
        try {
          await run('operatorRoles', { action: cook ? 'revoke' : 'grant', role: 'cook', user: userId });
          message.success(cook ? `已取消「${name}」的厨师身份` : `「${name}」已成为厨师`);
          // Needed for the role tags and the button label, which both come from profile.roles and
          // not from this call's answer.
          await load();
        } catch (error) {
          message.error((error as Error).message);
        }
      },
    });

  return (
    <Space direction="vertical" size="large" style={{ width: '100%' }} data-testid="user-page">
      <Space>
        <Button onClick={() => navigate('ops-users')}>返回用户列表</Button>
      </Space>
      <Card>
        <Space align="start" size="large" style={{ width: '100%', justifyContent: 'space-between' }}>
          <Space align="start" size="large">
            <Avatar size={64} src={profile.avatarUrl || undefined}>
              {(profile.nickName || '?').slice(0, 1)}
            </Avatar>
            <Descriptions column={2} size="small" title={<span data-testid="user-name">{profile.nickName || '未设置昵称'}</span>}>
              <Descriptions.Item label="账号 ID">{profile.objectId}</Descriptions.Item>
              <Descriptions.Item label="手机号">
                <span data-testid="user-phone">{phone ?? profile.phone ?? '未绑定'}</span>
              </Descriptions.Item>
              <Descriptions.Item label="金币">
                <span data-testid="user-coins">{data.coins}</span>
              </Descriptions.Item>
              <Descriptions.Item label="角色">{roleTags(profile.roles)}</Descriptions.Item>
              <Descriptions.Item label="状态">
                <span data-testid="user-state">{suspendedTag(suspension.suspended)}</span>
              </Descriptions.Item>
              <Descriptions.Item label="注册时间">{when(profile.createdAt)}</Descriptions.Item>
              {suspension.suspended && (
                <Descriptions.Item label="封禁原因" span={2}>
                  {suspension.reason ?? '—'}（{suspension.by ?? '—'}，{when(suspension.at)}）
                </Descriptions.Item>
              )}
            </Descriptions>
          </Space>
          <Space wrap>
            {profile.phone && phone === null && <Button onClick={revealPhone}>查看手机号</Button>}
            {suspension.suspended ? (
              <Button onClick={restore}>解除封禁</Button>
            ) : (
              <Button danger disabled={profile.objectId === self.objectId} onClick={() => setSuspending(true)}>
                封禁
              </Button>
            )}
            <Button type="primary" onClick={() => setCoinAction('grant')}>
              发放金币
            </Button>
            <Button onClick={() => setCoinAction('deduct')}>扣除金币</Button>
            <Button onClick={changeCook}>{cook ? '取消厨师' : '设为厨师'}</Button>
          </Space>
        </Space>
      </Card>
      <Card>
        <Tabs
          items={[
            {
              key: 'ledger',
              label: `金币记录（${ledger.total}）`,
              children: (
                <Table<LedgerEntry>
                  rowKey="objectId"
                  size="small"
                  dataSource={ledger.entries}
                  data-testid="ledger-table"
                  pagination={{ current: ledgerPage, pageSize: PAGE, total: ledger.total, showSizeChanger: false, onChange: (p) => void turnLedgerPage(p) }}
                  columns={[
                    { title: '说明', dataIndex: 'desc' },
                    { title: '金币', dataIndex: 'amount', render: (a: number) => (a > 0 ? `+${a}` : String(a)) },
                    { title: '时间', dataIndex: 'createdAt', render: when, width: 160 },
                  ]}
                />
              ),
            },
            {
              key: 'signIn',
              label: '登录方式',
              children: (
                <Descriptions column={1} size="small">
                  <Descriptions.Item label="手机号">{data.signIn.phone ? `${phone ?? data.signIn.phone}${data.signIn.phoneVerified ? '（已验证）' : '（未验证）'}` : '未绑定'}</Descriptions.Item>
                  <Descriptions.Item label="微信">{data.signIn.wechat ? '已绑定' : '未绑定'}</Descriptions.Item>
                </Descriptions>
              ),
            },
            { key: 'questions', label: `提问（${data.questions.total}）`, children: <ItemTable {...data.questions} extra={[{ title: '状态', render: (i) => (i.display === false ? '已隐藏' : '显示中') }]} /> },
            { key: 'answers', label: `回答（${data.answers.total}）`, children: <ItemTable {...data.answers} extra={[{ title: '问题 ID', render: (i) => i.question ?? '—' }]} /> },
            {
              key: 'comments',
              label: `评论（${data.comments.total + data.replies.total}）`,
              children: (
                <Space direction="vertical" style={{ width: '100%' }}>
                  <Typography.Text strong>评论</Typography.Text>
                  <ItemTable {...data.comments} extra={[{ title: '视频 ID', render: (i) => i.recipe ?? '—' }]} />
                  <Typography.Text strong>回复</Typography.Text>
                  <ItemTable {...data.replies} extra={[{ title: '评论 ID', render: (i) => i.comment ?? '—' }]} />
                </Space>
              ),
            },
            {
              key: 'reports',
              label: `举报（${data.reportsMade.length + data.reportsReceived.length}）`,
              children: (
                <Space direction="vertical" style={{ width: '100%' }}>
                  <Typography.Text strong>被举报</Typography.Text>
                  <ReportTable reports={data.reportsReceived} testId="reports-received" />
                  <Typography.Text strong>发起的举报</Typography.Text>
                  <ReportTable reports={data.reportsMade} testId="reports-made" />
                </Space>
              ),
            },
          ]}
        />
      </Card>
      <Modal
        title={`封禁「${name}」`}
        open={suspending}
        okText="确定封禁"
        okButtonProps={{ danger: true, loading: busy }}
        cancelText="取消"
        onOk={() => void suspend()}
        onCancel={() => setSuspending(false)}
        destroyOnHidden
      >
        <Typography.Paragraph type="secondary">封禁后该用户无法登录和发布内容，已登录的设备会立即退出；其已发布的内容保留。</Typography.Paragraph>
        <Form form={suspendForm} layout="vertical" preserve={false}>
          <Form.Item name="reason" label="封禁原因" rules={[{ required: true, whitespace: true, message: '请填写封禁原因' }, { max: 200, message: '原因最多 200 个字' }]}>
            <Input.TextArea rows={3} maxLength={200} showCount data-testid="suspend-reason" />
          </Form.Item>
        </Form>
      </Modal>
      <Modal
        title={coinAction === 'deduct' ? `扣除「${name}」的金币` : `给「${name}」发放金币`}
        open={coinAction !== null}
        okText={coinAction === 'deduct' ? '确定扣除' : '确定发放'}
        okButtonProps={{ loading: busy, danger: coinAction === 'deduct' }}
        cancelText="取消"
        onOk={() => void moveCoins()}
        onCancel={() => setCoinAction(null)}
        destroyOnHidden
      >
        <Typography.Paragraph type="secondary">当前余额 {data.coins} 金币。原因会显示在用户的消费清单里。</Typography.Paragraph>
        <Form form={coinForm} layout="vertical" preserve={false}>
          <Form.Item name="amount" label="金币数量" rules={[{ required: true, message: '请填写金币数量' }]}>
            <InputNumber min={1} max={100000} precision={0} style={{ width: 200 }} data-testid="coin-amount" />
          </Form.Item>
          <Form.Item name="reason" label="原因" rules={[{ required: true, whitespace: true, message: '请填写原因' }, { max: 100, message: '原因最多 100 个字' }]}>
            <Input maxLength={100} showCount data-testid="coin-reason" />
          </Form.Item>
        </Form>
      </Modal>
    </Space>
  );
}
