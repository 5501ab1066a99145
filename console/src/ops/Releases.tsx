// 版本发布: the app releases the upgrade check reads. Android asks for the newest installer above
// its build number; iOS compares its version with the App Store's. A release is seen by the next
// check at once; a withdrawn one is offered to nobody.
import { useCallback, useEffect, useState, type HTMLAttributes } from 'react';
import { Button, Card, Form, Input, InputNumber, Modal, Popconfirm, Radio, Space, Switch, Table, Tag, Typography } from 'antd';
import dayjs from 'dayjs';
import type { Release } from '@/server/operators/releases';
import { run } from '../api';
import { useBusyAction } from '../busy';


/**
 * What the form holds, with platform and code together identifying a release. size is present for
 * Android only, since its field is not rendered for iOS.
 */
interface Values {
  platform: 'android' | 'ios';
  /**
   * The form accepts one to four groups of one to four digits separated by dots: "1.4.0" and "12"
   * pass, "1.4.0-beta" and "1..4" do not.
   */
  version: string;
  code: number;
  url: string;
  size?: number;
  notes?: string;
  forced?: boolean;
}

const PLATFORM_TEXT = { android: 'Android', ios: 'iOS' } as const;
/**
 * Uses decimal megabytes, as the hint under the size field says: 25,340,000 bytes is shown as 25.3
 * MB. Dividing by 1024 squared would contradict that hint.
 */
const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/**
 * Table and form share one list of releases. Each action returns the whole list, so the table is
 * always drawn from the latest successful reply and rows are not patched locally.
 */
export function ReleasesPage() {
  // null means that no reply has arrived yet and shows the table as loading; an empty array shows
  // the text for no releases.
  const [releases, setReleases] = useState<Release[] | null>(null);
  // Drives the modal: null keeps it closed, 'new' creates, and a release edits that one. It also
  // decides the titles and whether platform and build number can be changed.
  const [editing, setEditing] = useState<Release | 'new' | null>(null);
  const { busy, attempt } = useBusyAction();
  const [form] = Form.useForm<Values>();
  // Follows the platform chosen in the form to switch the address label and placeholder and to
  // show the size field. The fallback covers renders where the form is not mounted and the watched
  // value is undefined.
  const platform = Form.useWatch('platform', form) ?? 'android';

  // Runs one action and takes over the list it returns; when run rejects, the current list is
  // kept. What attempt resolves to is passed on, and save uses it to decide whether the modal may
  // close.
  const act = useCallback(
    (params: Record<string, unknown>, done: string) => attempt(async () => setReleases((await run<{ releases: Release[] }>('operatorReleases', params)).releases), done),
    [attempt],
  );

  useEffect(() => {
    void act({ action: 'list' }, '');
  }, [act]);

  // The form instance lives outside the modal and keeps its values after the fields are gone. It
  // is reset before filling, otherwise input from the last release, or its validation messages,
  // could show up in this one.
  const open = (release: Release | 'new') => {
    setEditing(release);
    form.resetFields();
    // A new release starts as an unforced Android one, with build number, version and address left
    // empty for the required rules to catch. When editing, a size of 0 becomes undefined, so the
    // field appears empty and an Android release must be given a size before saving.
    if (release === 'new') form.setFieldsValue({ platform: 'android', forced: false, notes: '' });
    else form.setFieldsValue({ platform: release.platform, version: release.version, code: release.code, url: release.url, size: release.size || undefined, notes: release.notes, forced: release.forced });
  };

  // validateFields rejects when a rule fails, so nothing below it runs: no request is sent and the
  // modal stays open with the messages at the fields.
  const save = async () => {
    const values = await form.validateFields();
    // The part that create and update have in common. Missing notes become an empty string and
    // forced becomes a real boolean. The size key is left out altogether for iOS rather than sent
    // as undefined.
    const fields = { version: values.version, url: values.url, notes: values.notes ?? '', forced: !!values.forced, ...(values.platform === 'android' ? { size: values.size } : {}) };
    // An update takes platform and code from the release being edited, not from the form, because
    // they tell the server which record is meant. Both inputs are disabled then. The casts hold
    // because save runs from the open modal, where editing is not null.
    const ok =
      editing === 'new'
        ? await act({ action: 'create', platform: values.platform, code: values.code, ...fields }, '新版本已发布')
        : await act({ action: 'update', platform: (editing as Release).platform, code: (editing as Release).code, ...fields }, '已保存');
    // After a failed call the modal stays open with the typed values, so the operator can correct
    // them and save again.
    if (ok) setEditing(null);
  };

  // Rows are keyed by platform and code together, since a build number alone may occur on both:
  // "android-12" and "ios-12" are different releases.
  return (
    <Card title="版本发布" extra={<Button type="primary" onClick={() => open('new')}>发布新版本</Button>}>
      <Typography.Paragraph type="secondary">
        Android 版检查更新时得到构建号高于自己的最新版本（更新包大小按下面填写的字节数显示）；iOS 版与 App Store 的版本号比较。“强制更新”随版本记录保存并返回给检查更新，App 的更新提示本身不变。
      </Typography.Paragraph>
      <Table<Release>
        rowKey={(r) => `${r.platform}-${r.code}`}
        loading={!releases}
        dataSource={releases ?? []}
        pagination={{ pageSize: 20 }}
        locale={{ emptyText: '还没有版本' }}
        onRow={() => ({ 'data-testid': 'release-row' }) as HTMLAttributes<HTMLElement>}
        columns={[
          { title: '平台', dataIndex: 'platform', width: 90, render: (p: Release['platform']) => PLATFORM_TEXT[p] },
          { title: '版本号', dataIndex: 'version', width: 90, render: (v: string) => v || '—' },
          { title: '构建号', dataIndex: 'code', width: 80 },
          { title: '地址', dataIndex: 'url', ellipsis: true, render: (u: string) => <Typography.Text copyable={{ text: u }}>{u}</Typography.Text> },
          { title: '大小', dataIndex: 'size', width: 100, render: (s: number, r) => (r.platform === 'android' ? megabytes(s) : '—') },
          { title: '更新说明', dataIndex: 'notes', ellipsis: true },
          {
            title: '状态',
            width: 150,
            // Withdrawn and forced are independent, so a withdrawn release may still carry the
            // forced tag. forced is a stored property and withdrawing does not hide it here.
            render: (_: unknown, r) => (
              <Space size={4}>
                {r.withdrawn ? <Tag>已撤回</Tag> : <Tag color="success">已发布</Tag>}
                {r.forced && <Tag color="red">强制更新</Tag>}
              </Space>
            ),
          },
          { title: '发布时间', dataIndex: 'addedAt', width: 140, render: (t: string) => dayjs(t).format('YYYY-MM-DD HH:mm') },
          {
            title: '操作',
            width: 150,
            // Withdrawing asks for confirmation because it takes the release away from the upgrade
            // check; reinstating reverses that and runs at once. Editing is possible in both
            // states.
            render: (_: unknown, r) => (
              <Space>
                <Button size="small" onClick={() => open(r)}>
                  编辑
                </Button>
                {r.withdrawn ? (
                  <Button size="small" disabled={busy} onClick={() => act({ action: 'reinstate', platform: r.platform, code: r.code }, '已重新发布')}>
                    重新发布
                  </Button>
                ) : (
                  <Popconfirm title="撤回这个版本" description="撤回后检查更新不再提供这个版本。" okText="撤回" cancelText="取消" onConfirm={() => act({ action: 'withdraw', platform: r.platform, code: r.code }, '已撤回')}>
                    <Button size="small" danger disabled={busy}>
                      撤回
                    </Button>
                  </Popconfirm>
                )}
              </Space>
            ),
          },
        ]}
      />
      <Modal title={editing === 'new' ? '发布新版本' : '编辑版本'} open={editing !== null} okText={editing === 'new' ? '发布' : '保存'} cancelText="取消" confirmLoading={busy} onOk={save} onCancel={() => setEditing(null)} destroyOnHidden>
        <Form form={form} layout="vertical">
          <Form.Item label="平台" name="platform" rules={[{ required: true }]}>
            <Radio.Group disabled={editing !== 'new'}>
              <Radio value="android">Android</Radio>
              <Radio value="ios">iOS</Radio>
            </Radio.Group>
          </Form.Item>
          <Space size={16} style={{ display: 'flex' }}>
            <Form.Item label="版本号" name="version" rules={[{ required: true, pattern: /^\d{1,4}(\.\d{1,4}){0,3}$/, message: '版本号的格式是 1.4.0' }]}>
              <Input placeholder="1.4.0" style={{ width: 160 }} />
            </Form.Item>
            <Form.Item label="构建号" name="code" rules={[{ required: true, message: '请填写构建号' }]}>
              <InputNumber min={0} precision={0} disabled={editing !== 'new'} placeholder="12" style={{ width: 160 }} />
            </Form.Item>
          </Space>
          <Form.Item label={platform === 'android' ? '下载地址' : 'App Store 地址'} name="url" rules={[{ required: true, message: '请填写地址' }]}>
            <Input placeholder={platform === 'android' ? 'https://example.com/kestrova-12.apk' : 'https://apps.apple.com/cn/app/id1450000001'} />
          </Form.Item>
          {platform === 'android' && (
            <Form.Item label="安装包大小（字节）" name="size" rules={[{ required: true, message: '请填写安装包大小' }]} extra="App 显示的大小按 1 MB = 1000000 字节计算">
              <InputNumber min={1} precision={0} style={{ width: 240 }} placeholder="25000000" />
            </Form.Item>
          )}
          <Form.Item label="更新说明" name="notes">
            <Input.TextArea rows={3} maxLength={500} showCount />
          </Form.Item>
          <Form.Item label="强制更新" name="forced" valuePropName="checked">
            <Switch />
          </Form.Item>
        </Form>
      </Modal>
    </Card>
  );
}
