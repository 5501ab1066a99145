// One video: its title, description, tags and ingredient lines, cover; publish now, at a time,
// take down or delete.
import { useCallback, useEffect, useState } from 'react';
import { Alert, App as AntApp, AutoComplete, Button, Card, Checkbox, DatePicker, Descriptions, Flex, Form, Image, Input, Modal, Popconfirm, Space, Spin, Tag, Typography } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { request, run, type StudioUser } from '../api';
import { navigate } from '../router';
import { useStudioTarget } from '../studioTarget';
import { useBusyAction } from '../busy';
import { formatDuration, type StudioVideo } from './Videos';
import { bigEnough, cutCover, pictureSize, TOO_SMALL } from '../crop';
import { CoverCrop, type CropSource } from './CoverCrop';
import { PlaysChart, VideoComments } from './VideoFigures';

interface TagLine {
  title: string;
  T: boolean;
  I: boolean;
  qty: string;
}

/**
 * The list entry plus what editing needs. `publishedAt` wins over `publishAt` when the page shows
 * a time, and `recipe` must be present before plays and comments appear.
 */
type Video = StudioVideo & { desc: string; tags: TagLine[]; cover: string | null; recipe: string | null; sn: number | null; publishedAt: string | null; publishAt: string | null };

/**
 * Labels for the known states. A state without an entry is shown by its raw name.
 */
const STATE_TEXT: Record<string, string> = { processing: '处理中', failed: '处理失败', draft: '草稿', scheduled: '定时发布', published: '已发布', unpublished: '已下架' };

/**
 * A text field with suggestions, used inside a Form.Item, which passes in `value` and `onChange`.
 * Suggestions are a help, not a limit: text that matches none of them is kept as typed.
 */
function TagTitle({ value, onChange }: { value?: string; onChange?: (v: string) => void }) {
  const [options, setOptions] = useState<{ value: string }[]>([]);
  // Looks up tags for the typed text. Blank text clears the suggestions without a request, and a
  // failed lookup also just clears them, so typing is not interrupted by an error.
  const suggest = async (term: string) => {
    if (!term.trim()) return setOptions([]);
    try {
      const tags = await run<{ title: string }[]>('tagList', { action: 'cat', sort: 'keyword', term: term.trim(), l: 8, p: 0 });
      setOptions(tags.map((t) => ({ value: t.title })));
    } catch {
      setOptions([]);
    }
  };
  return <AutoComplete value={value} options={options} onSearch={suggest} onChange={onChange} placeholder="标签或配料" style={{ width: 200 }} maxLength={20} />;
}

/**
 * Loads one video and edits it. Fields, tags and cover are changed locally and sent together by
 * save; the state changes go through act, whose answer passes through show and refreshes the whole
 * page. Cropping is a side path: startCrop opens the dialog, applyCrop uploads the cut, and the
 * new address waits in `cover` for the next save.
 */
export function VideoPage({ videoId }: { user: StudioUser; videoId: string }) {
  const { message } = AntApp.useApp();
  const [form] = Form.useForm<{ title: string; desc: string; tags: TagLine[] }>();
  const [video, setVideo] = useState<Video | null>(null);
  // The selected cover, which may differ from the stored one until save sends it.
  const [cover, setCover] = useState<string | null>(null);
  // A cover that is not among the video's own candidates, such as a cropped or uploaded one. It is
  // kept apart so it can be offered as one more choice.
  const [extraCover, setExtraCover] = useState<string | null>(null);
  const { busy, attempt } = useBusyAction();
  // The time picked for scheduling. It is converted to an ISO string in UTC when sent, while the
  // picker works in local time.
  const [when, setWhen] = useState<Dayjs | null>(null);
  // `url` is an object URL for display and `picture` holds the bytes that are cut. The URL has to
  // be released through endCrop.
  const [cropping, setCropping] = useState<(CropSource & { picture: Blob; local: boolean }) | null>(null);
  const [cutting, setCutting] = useState(false);
  // Null means the take-down dialog is closed; an empty string means it is open with nothing
  // typed. Testing for truthiness would confuse the two.
  const [reason, setReason] = useState<string | null>(null);
  const target = useStudioTarget();

  // Brings all local state in line with a video from the server. It is used after loading and
  // after each action that goes through act.
  const show = useCallback(
    (v: Video) => {
      setVideo(v);
      setCover(v.cover);
      // With candidates a and b and a stored cover c, c becomes the extra choice. Without this the
      // current cover would have no tile to be marked in.
      if (v.cover && !v.covers.includes(v.cover)) setExtraCover(v.cover);
      // This overwrites what is typed in the form, which is why publishing and scheduling save
      // first: their own answers would otherwise replace unsaved edits.
      form.setFieldsValue({ title: v.title, desc: v.desc, tags: v.tags });
    },
    [form],
  );

  // Loads again when the video or the studio target changes. Until a video arrives the page stays
  // at the spinner, and a failure is reported as a message.
  useEffect(() => {
    target.call<Video>({ action: 'video', video: videoId }).then(show, (error) => message.error(`视频加载失败：${(error as Error).message}`));
  }, [videoId, show, message, target]);

  // Sends one action for this video and shows the video that comes back. The result matters to
  // callers: publishing, scheduling and taking down go on to their next step when it is truthy.
  const act = (data: Record<string, unknown>, done: string) => attempt(async () => show(await target.call<Video>({ video: videoId, ...data })), done);

  // Sends the edited fields. The publish and schedule buttons call it first and continue on a
  // truthy result, so what goes out is what the form shows. Invalid fields make validateFields
  // reject, and nothing is sent.
  const save = async () => {
    const values = await form.validateFields();
    // Drops rows without a title and fills the gaps: { title: ' 番茄 ', I: true } becomes { title:
    // '番茄', T: false, I: true, qty: '' }. Checkboxes that were not touched may be undefined, hence
    // the conversion to booleans.
    const tags = (values.tags ?? []).filter((t) => t && t.title?.trim()).map((t) => ({ title: t.title.trim(), T: !!t.T, I: !!t.I, qty: t.qty ?? '' }));
    // Without a chosen cover the key is left out altogether, instead of sending null.
    return act({ action: 'update', title: values.title, desc: values.desc ?? '', tags, ...(cover ? { cover } : {}) }, '已保存');
  };

  // A picture to cut: an uploaded one must be large enough to make a cover at all.
  const startCrop = async (picture: Blob, local: boolean) => {
    try {
      // Measuring comes first, since the size decides whether the dialog opens at all and then
      // travels with the source for the zoom limit.
      const size = await pictureSize(picture);
      // A picture that comes from the video's own covers skips this check; `local` tells the two
      // apart.
      if (local && !bigEnough(size)) return void message.error(TOO_SMALL);
      // The object URL keeps the picture in memory until it is revoked, so closing the dialog has
      // to go through endCrop.
      setCropping({ url: URL.createObjectURL(picture), ...size, picture, local });
    } catch (error) {
      message.error(`封面无法裁剪：${(error as Error).message}`);
    }
  };

  // Fetches a cover into a Blob so that it takes the same path through startCrop as a chosen file.
  const cropCandidate = async (url: string) => {
    try {
      const answer = await fetch(url);
      // fetch resolves for answers such as 404 too, so the status is checked before the body is
      // treated as a picture.
      if (!answer.ok) throw new Error(`无法读取封面（${answer.status}）`);
      await startCrop(await answer.blob(), false);
    } catch (error) {
      message.error(`封面无法裁剪：${(error as Error).message}`);
    }
  };

  // Closes the dialog and releases its picture. Both cancelling and a successful cut end here.
  const endCrop = () => {
    if (cropping) URL.revokeObjectURL(cropping.url);
    setCropping(null);
  };

  // Cuts the picture, uploads it and selects the result. The video itself is untouched until save.
  // If cutting or uploading fails, the dialog stays open with the same picture, so the cook can
  // try again.
  const applyCrop = async (area: { x: number; y: number; width: number; height: number }) => {
    if (!cropping) return;
    setCutting(true);
    try {
      const picture = await cutCover(cropping.picture, area);
      const saved = await request<{ url: string }>('POST', `/1.1/files/${encodeURIComponent('cover.jpg')}`, undefined, picture);
      // Replaces the previous extra cover, so the page offers one extra tile at a time, however
      // often a picture is cut.
      setExtraCover(saved.url);
      setCover(saved.url);
      endCrop();
      message.success('封面已裁剪，保存后生效');
    } catch (error) {
      message.error(`封面上传失败：${(error as Error).message}`);
    } finally {
      setCutting(false);
    }
  };

  // The hooks all stand above this early return, because React needs them in the same order on
  // each render.
  if (!video) return <Spin />;
  // While processing, or after it failed, the form, cover choice and save are locked. Deleting is
  // not bound to this flag.
  const editable = video.state !== 'processing' && video.state !== 'failed';
  // The extra cover goes last, so the candidates keep their positions. For [a, b] with c as the
  // extra one, the tiles are a, b, c.
  const covers = [...video.covers, ...(extraCover ? [extraCover] : [])];
  // A missing value becomes null. When it is set, the notice appears and the publish and schedule
  // buttons are hidden, whatever the state is.
  const takenDown = video.takenDown ?? null;
  // The list to return to, from the back link and after deleting; it depends on whether the page
  // works on someone's behalf.
  const videosPage = target.page('videos');

  return (
    <Card
      title={
        <Space>
          <Button type="link" onClick={() => navigate(videosPage)} style={{ padding: 0 }}>
            {target.behalfOf ? `「${target.behalfOf.nickName}」的视频` : '我的视频'}
          </Button>
          <span>/ 编辑视频</span>
          <Tag data-testid="edit-state" color={takenDown ? 'error' : undefined}>
            {takenDown ? '已被运营下架' : (STATE_TEXT[video.state] ?? video.state)}
          </Tag>
        </Space>
      }
    >
      {takenDown && (
        <Alert
          type="error"
          showIcon
          style={{ marginBottom: 16 }}
          data-testid="takedown-notice"
          message="这个视频已被运营下架，不在 App 中显示"
          description={`下架原因：${takenDown.reason}（${dayjs(takenDown.at).format('YYYY-MM-DD HH:mm')}）。可以继续修改；运营恢复之前不能重新发布。`}
        />
      )}
      <Descriptions size="small" column={4} style={{ marginBottom: 16 }}>
        <Descriptions.Item label="时长">{formatDuration(video.duration)}</Descriptions.Item>
        <Descriptions.Item label="画面">{video.width && video.height ? `${video.width}×${video.height}` : '—'}</Descriptions.Item>
        <Descriptions.Item label="编号">{video.sn ?? '发布后生成'}</Descriptions.Item>
        <Descriptions.Item label="发布时间">{video.publishedAt ? dayjs(video.publishedAt).format('YYYY-MM-DD HH:mm') : video.publishAt ? `定时 ${dayjs(video.publishAt).format('YYYY-MM-DD HH:mm')}` : '—'}</Descriptions.Item>
      </Descriptions>
      <Form form={form} layout="vertical" disabled={!editable || busy}>
        <Form.Item label="标题" name="title" rules={[{ required: true, whitespace: true, message: '标题不能为空' }, { max: 40, message: '标题不能超过 40 个字' }]}>
          <Input showCount maxLength={40} placeholder="视频标题" />
        </Form.Item>
        <Form.Item label="简介" name="desc">
          <Input.TextArea rows={4} maxLength={2000} showCount placeholder="介绍一下这道菜，可以换行" />
        </Form.Item>
        <Form.Item label="标签和配料">
          <Form.List name="tags">
            {(fields, { add, remove, move }) => (
              <Space direction="vertical" style={{ width: '100%' }}>
                {fields.map((field, index) => (
                  <Flex key={field.key} gap={8} align="center" data-testid="tag-line">
                    <Form.Item name={[field.name, 'title']} noStyle rules={[{ required: true, message: '请填写' }]}>
                      <TagTitle />
                    </Form.Item>
                    <Form.Item name={[field.name, 'T']} valuePropName="checked" noStyle>
                      <Checkbox>标签</Checkbox>
                    </Form.Item>
                    <Form.Item name={[field.name, 'I']} valuePropName="checked" noStyle>
                      <Checkbox>配料</Checkbox>
                    </Form.Item>
                    <Form.Item name={[field.name, 'qty']} noStyle>
                      <Input placeholder="用量，例如 200克" style={{ width: 160 }} maxLength={20} />
                    </Form.Item>
                    <Button size="small" disabled={index === 0} onClick={() => move(index, index - 1)}>
                      上移
                    </Button>
                    <Button size="small" danger onClick={() => remove(field.name)}>
                      删除
                    </Button>
                  </Flex>
                ))}
                <Button onClick={() => add({ title: '', T: true, I: false, qty: '' })}>添加标签或配料</Button>
              </Space>
            )}
          </Form.List>
        </Form.Item>
        <Form.Item label="封面">
          <Flex gap={12} wrap>
            {covers.map((c) => (
              <Flex key={c} vertical align="center">
                <div
                  data-testid="cover-choice"
                  onClick={() => editable && setCover(c)}
                  style={{ border: `3px solid ${c === cover ? '#fb618d' : 'transparent'}`, cursor: 'pointer', lineHeight: 0 }}
                >
                  <Image src={c} width={192} height={108} style={{ objectFit: 'cover' }} preview={false} />
                </div>
                <Button type="link" size="small" disabled={!editable} onClick={() => void cropCandidate(c)} data-testid="cover-crop-open">
                  裁剪
                </Button>
              </Flex>
            ))}
            <label style={{ width: 192, height: 108, border: '1px dashed #ccc', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
              上传图片（裁成 16:9）
              <input
                type="file"
                accept="image/jpeg,image/png,image/webp"
                hidden
                data-testid="cover-file"
                onChange={(e) => {
                  // The file is taken before the input is cleared, since clearing also empties its
                  // file list.
                  const file = e.target.files?.[0];
                  // Browsers fire no change event when the same file is chosen twice in a row.
                  // Clearing the value lets a cook pick it again after cancelling the crop.
                  e.target.value = '';
                  if (file) void startCrop(file, true);
                }}
              />
            </label>
          </Flex>
        </Form.Item>
      </Form>
      <CoverCrop source={cropping} busy={cutting} onCancel={endCrop} onDone={(area) => void applyCrop(area)} />
      {video.state === 'failed' && <Typography.Text type="danger">处理失败：{video.error}</Typography.Text>}
      <Flex gap={8} wrap>
        <Button onClick={save} disabled={!editable} loading={busy}>
          保存
        </Button>
        {!takenDown && (video.state === 'draft' || video.state === 'scheduled' || video.state === 'unpublished') && (
          <Button type="primary" loading={busy} onClick={async () => (await save()) && (await act({ action: 'publish' }, '已发布'))}>
            {video.state === 'unpublished' ? '重新发布' : '立即发布'}
          </Button>
        )}
        {!takenDown && (video.state === 'draft' || video.state === 'unpublished' || video.state === 'scheduled') && (
          <Space.Compact>
            <DatePicker showTime value={when} onChange={setWhen} placeholder="选择发布时间" disabledDate={(d) => d.isBefore(dayjs(), 'day')} />
            <Button disabled={!when} loading={busy} onClick={async () => (await save()) && (await act({ action: 'schedule', at: when!.toISOString() }, '已定时发布'))}>
              定时发布
            </Button>
          </Space.Compact>
        )}
        {(video.state === 'published' || video.state === 'scheduled') && (
          <Button loading={busy} onClick={() => act({ action: 'unpublish' }, video.state === 'published' ? '已下架' : '已取消定时')}>
            {video.state === 'published' ? '下架' : '取消定时'}
          </Button>
        )}
        <Popconfirm
          title="删除视频"
          description="删除后视频会从 App 中消失，文件会在 7 天后清除。确定删除吗？"
          okText="删除"
          cancelText="取消"
          onConfirm={async () => {
            try {
              // Called directly instead of through act, because after a deletion there is no video
              // to show.
              await target.call({ action: 'delete', video: videoId });
              message.success('已删除');
              // Leaves the page after success; on an error the cook stays here and sees the
              // message.
              navigate(videosPage);
            } catch (error) {
              message.error((error as Error).message);
            }
          }}
        >
          <Button danger>删除</Button>
        </Popconfirm>
        {target.behalfOf && video.state === 'published' && !takenDown && (
          <Button danger type="primary" onClick={() => setReason('')}>
            运营下架
          </Button>
        )}
        {target.behalfOf && takenDown && (
          <Button type="primary" loading={busy} onClick={() => act({ action: 'restore' }, '已恢复，视频重新出现在 App 中')}>
            恢复视频
          </Button>
        )}
      </Flex>
      <Modal
        title="运营下架"
        open={reason !== null}
        okText="确定下架"
        cancelText="取消"
        okButtonProps={{ danger: true, disabled: !reason?.trim(), loading: busy }}
        onCancel={() => setReason(null)}
        onOk={async () => {
          // The dialog closes after a successful take-down. On failure it stays open and the typed
          // reason is kept.
          if (await act({ action: 'takeDown', reason: reason?.trim() ?? '' }, '已下架')) setReason(null);
        }}
      >
        <Typography.Paragraph>视频会立即从 App 中消失，厨师在创作者中心看到下架原因，运营恢复之前厨师不能重新发布。</Typography.Paragraph>
        <Input.TextArea rows={3} maxLength={200} showCount placeholder="下架原因（厨师会看到）" value={reason ?? ''} onChange={(e) => setReason(e.target.value)} />
      </Modal>
      {video.recipe && (video.state === 'published' || video.state === 'unpublished') && (
        <>
          <PlaysChart videoId={videoId} />
          <VideoComments recipeId={video.recipe} />
        </>
      )}
    </Card>
  );
}
