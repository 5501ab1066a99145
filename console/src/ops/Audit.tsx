// 操作记录: what operators did, newest first, with what changed shown field by field. Nothing on
// this page (or anywhere) changes an entry.
import { useCallback, useEffect, useState } from 'react';
import { App as AntApp, Button, DatePicker, Form, Input, Select, Space, Table, Tag, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import type { AuditEntry } from '@/server/operators/audit';
import { run } from '../api';
import { ACTION_LABELS, FIELD_LABELS, TARGET_LABELS, VALUE_LABELS } from './auditLabels';


/**
 * The filters last submitted, kept apart from the form's fields: typing in the form loads nothing
 * until search copies the values here.
 */
interface Filters {
  entryAction?: string;
  actor?: string;
  targetId?: string;
  range?: [Dayjs | null, Dayjs | null] | null;
}

const PAGE = 20;

/**
 * Turns a stored value into display text. Missing, null, empty string and empty list all read 无,
 * while 0 and false are real values and read "0" and 否. Lists are converted item by item through
 * the same function, and other objects are shown as JSON.
 */
const valueText = (value: unknown): string => {
  if (value === undefined || value === null || value === '') return '无';
  if (Array.isArray(value)) return value.length ? value.map(valueText).join('、') : '无';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') return VALUE_LABELS[value] ?? value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The fields that differ between before and after, each as "field: old → new". */
export function changes(before: unknown, after: unknown): { field: string; from: string; to: string }[] {
  // With no record on either side the values are compared whole, giving one row with an empty
  // field name, or none when equal. Null and undefined count as equal here and below.
  if (!isRecord(before) && !isRecord(after)) {
    return JSON.stringify(before ?? null) === JSON.stringify(after ?? null) ? [] : [{ field: '', from: valueText(before), to: valueText(after) }];
  }
  // A side that isn't a record counts as empty, so a creation lists its set fields as 无 → value
  // and a removal as value → 无.
  const b = isRecord(before) ? before : {};
  const a = isRecord(after) ? after : {};
  // The union of both sides' keys, each once. For before {a: 1, b: 2} and after {b: 2, c: 3} the
  // keys are a, b, c; b is equal and drops out, leaving a: 1 → 无 and c: 无 → 3.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return keys
    .filter((k) => JSON.stringify(b[k] ?? null) !== JSON.stringify(a[k] ?? null))
    .map((k) => ({ field: FIELD_LABELS[k] ?? k, from: valueText(b[k]), to: valueText(a[k]) }));
}

function Changes({ entry }: { entry: AuditEntry }) {
  const rows = changes(entry.before, entry.after);
  // An entry may have no differing fields, for example when neither side was recorded; it then
  // shows a dash.
  if (!rows.length) return <Typography.Text type="secondary">—</Typography.Text>;
  return (
    <Space direction="vertical" size={0} data-testid="audit-change">
      {rows.map((r) => (
        <span key={r.field}>
          {r.field ? `${r.field}：` : ''}
          <Typography.Text delete type="secondary">
            {r.from}
          </Typography.Text>
          {' → '}
          <Typography.Text strong>{r.to}</Typography.Text>
        </span>
      ))}
    </Space>
  );
}

export function AuditPage() {
  const { message } = AntApp.useApp();
  const [form] = Form.useForm<Filters>();
  const [filters, setFilters] = useState<Filters>({});
  const [page, setPage] = useState(1);
  const [answer, setAnswer] = useState<{ entries: AuditEntry[]; total: number }>({ entries: [], total: 0 });
  const [loading, setLoading] = useState(true);
  const [operators, setOperators] = useState<{ value: string; label: string }[]>([]);

  // Fills the operator choices of the actor filter, falling back to the id where there is no
  // nickname. On failure the two fixed choices remain and the page still works.
  useEffect(() => {
    run<{ operators: { objectId: string; nickName: string | null }[] }>('operatorRoles', { action: 'list', limit: 1 })
      .then((r) => setOperators(r.operators.map((o) => ({ value: o.objectId, label: o.nickName || o.objectId }))))
      .catch(() => setOperators([]));
  }, []);

  // Its identity changes with filters and page, and that is what makes the effect below load
  // again; no handler calls it directly. Page 3 asks with skip 40 and limit 20.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // A cleared range is null and gives neither bound. Days are the browser's local days, sent
      // as UTC instants. The end is pushed to the first instant of the following day: picking the
      // 5th sends midnight at the start of the 6th.
      const [from, to] = filters.range ?? [];
      setAnswer(
        await run('operatorAudit', {
          action: 'list',
          entryAction: filters.entryAction,
          actor: filters.actor,
          targetId: filters.targetId?.trim() || undefined,
          from: from ? from.startOf('day').toISOString() : undefined,
          to: to ? to.endOf('day').add(1, 'millisecond').toISOString() : undefined,
          skip: (page - 1) * PAGE,
          limit: PAGE,
        }),
      );
    } catch (error) {
      // The answer is left untouched, so the table keeps the rows it had.
      message.error(`操作记录加载失败：${(error as Error).message}`);
    } finally {
      setLoading(false);
    }
  }, [filters, page, message]);

  useEffect(() => {
    void load();
  }, [load]);

  // Returns to page 1, since the current page may lie beyond the new result. Both updates land in
  // one render, so a search causes a single load.
  const search = (values: Filters) => {
    setPage(1);
    setFilters(values);
  };

  return (
    <Space direction="vertical" size="large" style={{ width: '100%' }}>
      <Typography.Title level={4} style={{ margin: 0 }}>
        操作记录
      </Typography.Title>
      <Form form={form} layout="inline" onFinish={search}>
        <Form.Item name="entryAction">
          <Select allowClear placeholder="操作" style={{ width: 160 }} options={Object.entries(ACTION_LABELS).map(([value, label]) => ({ value, label }))} />
        </Form.Item>
        <Form.Item name="actor">
          <Select
            allowClear
            placeholder="操作人"
            style={{ width: 180 }}
            options={[{ value: 'command', label: '服务器命令' }, { value: 'master', label: '主密钥' }, ...operators]}
          />
        </Form.Item>
        <Form.Item name="targetId">
          <Input placeholder="对象 ID" style={{ width: 200 }} />
        </Form.Item>
        <Form.Item name="range">
          <DatePicker.RangePicker />
        </Form.Item>
        <Form.Item>
          <Space>
            <Button type="primary" htmlType="submit">
              查询
            </Button>
            <Button
              onClick={() => {
                // resetFields only clears the inputs and doesn't submit, so search is called
                // explicitly. The fresh empty object also triggers a reload when no filter was
                // set.
                form.resetFields();
                search({});
              }}
            >
              重置
            </Button>
          </Space>
        </Form.Item>
      </Form>
      <Table<AuditEntry>
        rowKey="id"
        size="middle"
        loading={loading}
        dataSource={answer.entries}
        data-testid="audit-table"
        pagination={{ current: page, pageSize: PAGE, total: answer.total, showSizeChanger: false, onChange: setPage, showTotal: (n) => `共 ${n} 条` }}
        columns={[
          { title: '时间', dataIndex: 'at', width: 170, render: (t: string) => dayjs(t).format('YYYY-MM-DD HH:mm:ss') },
          {
            title: '操作人',
            width: 160,
            // Operators appear as plain text; entries made by a command or another kind of actor
            // get a coloured tag so they stand out.
            render: (_, e) => (e.actor.kind === 'operator' ? e.actor.label : <Tag color={e.actor.kind === 'command' ? 'purple' : 'gold'}>{e.actor.label}</Tag>),
          },
          { title: '操作', dataIndex: 'action', width: 120, render: (a: string) => ACTION_LABELS[a] ?? a },
          {
            title: '对象',
            width: 220,
            // An unlabelled target type is shown as stored, and the id is shown even when there is
            // a name, so it can be copied into the target filter.
            render: (_, e) => (
              <span>
                {TARGET_LABELS[e.targetType] ?? e.targetType} {e.targetName ? `${e.targetName} ` : ''}<Typography.Text code>{e.targetId}</Typography.Text>
              </span>
            ),
          },
          { title: '变更', render: (_, e) => <Changes entry={e} /> },
          { title: '原因', dataIndex: 'reason', width: 160, render: (r: string | null) => r || '—' },
        ]}
      />
    </Space>
  );
}
