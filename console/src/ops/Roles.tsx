// 账号角色: the operators and the cooks. Operators grant the operator role (by phone number or
// account id) and take it back, each after a confirmation; the last operator cannot take away
// their own role (the server refuses it too).
import { useCallback, useEffect, useState } from 'react';
import { App as AntApp, Avatar, Button, Card, Form, Input, Space, Table, Tooltip, Typography } from 'antd';
import dayjs from 'dayjs';
import { run, type StudioUser } from '../api';

/**
 * Loads the operators and one page of cooks in a single call, shows them in two tables and sends
 * role changes back to the server. RolesPage keeps the answer in one state object; a new page
 * number makes a new load function, and the effect runs it. The input form and the row buttons all
 * go through change, which asks for confirmation, calls the server and then loads the lists again,
 * so the tables are never edited locally. Person and personCell are also used by the user pages.
 */
export interface Person {
  objectId: string;
  nickName: string | null;
  avatarUrl: string | null;
  phone: string | null;
}

interface Operator extends Person {
  grantedAt: string;
  grantedBy: string | null;
}

/**
 * operators is shown without paging, while cooks holds one page and cookTotal feeds the pager and
 * the card header.
 */
interface RoleList {
  operators: Operator[];
  cooks: Person[];
  cookTotal: number;
}

const PAGE = 20;

/**
 * An empty nickname counts as missing, because || is used and not ??: the avatar then shows "?"
 * and the text shows the placeholder.
 */
export const personCell = (p: Person) => (
  <Space>
    <Avatar size="small" src={p.avatarUrl || undefined}>
      {(p.nickName || '?').slice(0, 1)}
    </Avatar>
    <span>{p.nickName || '未设置昵称'}</span>
  </Space>
);

export function RolesPage({ user }: { user: StudioUser }) {
  const { message, modal } = AntApp.useApp();
  const [list, setList] = useState<RoleList>({ operators: [], cooks: [], cookTotal: 0 });
  const [page, setPage] = useState(1);
  const [loading, setLoading] = useState(true);
  const [form] = Form.useForm<{ who: string }>();

  // Pages count from 1 and skip counts rows, so page 3 asks for skip (3 - 1) * 20 = 40. Errors end
  // here as a message and the previous list stays, so callers can await load without a catch of
  // their own.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setList(await run<RoleList>('operatorRoles', { action: 'list', skip: (page - 1) * PAGE, limit: PAGE }));
    } catch (error) {
      message.error(`角色列表加载失败：${(error as Error).message}`);
    } finally {
      setLoading(false);
    }
  }, [message, page]);

  useEffect(() => {
    void load();
  }, [load]);

  // target carries either a user or a phone key and is spread into the request as it is; name only
  // fills the texts.
  const change = (action: 'grant' | 'revoke', target: { user: string } | { phone: string }, name: string) =>
    modal.confirm({
      title: action === 'grant' ? '授予运营权限' : '撤销运营权限',
      content: action === 'grant' ? `确定让「${name}」成为运营吗？运营可以管理所有用户和内容。` : `确定撤销「${name}」的运营权限吗？`,
      okText: action === 'grant' ? '授予' : '撤销',
      okButtonProps: action === 'revoke' ? { danger: true } : undefined,
      cancelText: '取消',
      // The dialog stays open until this promise settles. Errors are caught inside, so it also
      // closes after a failed call, with the reason shown as a message.
      onOk: async () => {
        try {
          const answer = await run<{ changed: boolean }>('operatorRoles', { action, role: 'operator', ...target });
          // An unchanged role is not an error: the operator is told so, and the lists are still
          // loaded again.
          if (!answer.changed) message.info(action === 'grant' ? `「${name}」已经是运营` : `「${name}」不是运营`);
          else message.success(action === 'grant' ? `已授予「${name}」运营权限` : `已撤销「${name}」的运营权限`);
          form.resetFields();
          await load();
        } catch (error) {
          message.error((error as Error).message);
        }
      },
    });

  const grantByInput = async () => {
    const { who } = await form.validateFields();
    const text = who.trim();
    // Five to twenty digits with an optional leading plus are sent as a phone number, anything
    // else as an account id: "12345" goes as phone, "1234" or "a12345" as user.
    change('grant', /^\+?\d{5,20}$/.test(text) ? { phone: text } : { user: text }, text);
  };

  // Counts the loaded operators: true for one, false for two. It blocks a button only together
  // with the self check in the row.
  const lastOperator = list.operators.length <= 1;
  // Lets each cook row test for the operator role by id, so a cook who already has it gets a label
  // and no grant button.
  const operatorIds = new Set(list.operators.map((o) => o.objectId));

  return (
    <Space direction="vertical" size="large" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        账号角色
      </Typography.Title>
      <Card title="运营" extra={<span>{list.operators.length} 位</span>}>
        <Form form={form} layout="inline" style={{ marginBottom: 16 }} onFinish={grantByInput}>
          <Form.Item name="who" rules={[{ required: true, whitespace: true, message: '请输入手机号或账号 ID' }]}>
            <Input placeholder="手机号或账号 ID" style={{ width: 240 }} data-testid="grant-operator-input" />
          </Form.Item>
          <Form.Item>
            <Button type="primary" htmlType="submit">
              授予运营权限
            </Button>
          </Form.Item>
        </Form>
        <Table<Operator>
          rowKey="objectId"
          size="middle"
          loading={loading}
          dataSource={list.operators}
          pagination={false}
          data-testid="operator-table"
          columns={[
            { title: '运营', render: (_, o) => personCell(o) },
            { title: '账号 ID', dataIndex: 'objectId' },
            { title: '手机号', dataIndex: 'phone', render: (p: string | null) => p ?? '—' },
            { title: '授予时间', dataIndex: 'grantedAt', render: (t: string) => dayjs(t).format('YYYY-MM-DD HH:mm') },
            {
              title: '操作',
              render: (_, o) => {
                const self = o.objectId === user.objectId;
                const button = (
                  <Button type="link" danger disabled={self && lastOperator} onClick={() => change('revoke', { user: o.objectId }, o.nickName || o.objectId)}>
                    撤销运营
                  </Button>
                );
                return self && lastOperator ? <Tooltip title="你是最后一位运营，不能撤销自己的运营权限">{button}</Tooltip> : button;
              },
            },
          ]}
        />
      </Card>
      <Card title="厨师" extra={<span>{list.cookTotal} 位</span>}>
        <Table<Person>
          rowKey="objectId"
          size="middle"
          loading={loading}
          dataSource={list.cooks}
          data-testid="cook-table"
          pagination={{ current: page, pageSize: PAGE, total: list.cookTotal, showSizeChanger: false, onChange: setPage }}
          columns={[
            { title: '厨师', render: (_, c) => personCell(c) },
            { title: '账号 ID', dataIndex: 'objectId' },
            { title: '手机号', dataIndex: 'phone', render: (p: string | null) => p ?? '—' },
            {
              title: '操作',
              render: (_, c) =>
                operatorIds.has(c.objectId) ? (
                  <Typography.Text type="secondary">运营</Typography.Text>
                ) : (
                  <Button type="link" onClick={() => change('grant', { user: c.objectId }, c.nickName || c.objectId)}>
                    设为运营
                  </Button>
                ),
            },
          ]}
        />
      </Card>
    </Space>
  );
}
