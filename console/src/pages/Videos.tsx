// The cook's videos with the state of each; while one is processing, its stage and percent move
// with the news of the live queries (and, while the live socket is down, by asking every second).
import { useCallback, useEffect, useRef, useState } from 'react';
import { App as AntApp, Button, Card, Image, Progress, Space, Table, Tag, Typography } from 'antd';
import dayjs from 'dayjs';
import type { StudioUser } from '../api';
import { navigate } from '../router';
import { followProgress } from '../live';
import { useStudioTarget } from '../studioTarget';

/**
 * One row of the table, as the `videos` action returns it. The page holds these records as read,
 * except that live news overwrites `stage` and `progress` on rows that are processing.
 */
export interface StudioVideo {
  objectId: string;
  title: string;
  state: 'uploading' | 'processing' | 'failed' | 'draft' | 'scheduled' | 'published' | 'unpublished';
  /**
   * Looked up in STAGES for the progress label; null reads as queued.
   */
  stage: string | null;
  /**
   * A percentage that may carry a fraction; it is rounded only when drawn.
   */
  progress: number;
  error: string | null;
  covers: string[];
  preview?: string | null;
  /**
   * Seconds, or null while there is no length to show.
   */
  duration: number | null;
  width: number | null;
  height: number | null;
  createdAt: string;
  publishedAt?: string | null;
  /** Set while an operator has taken the video down. */
  takenDown?: { reason: string; at: string } | null;
  /**
   * Absent or null means there are no figures at all, which the table shows differently from a
   * count of zero.
   */
  figures?: { playsToday: number; plays7: number; plays: number; favorites: number; comments: number } | null;
}

/**
 * Builds everything but the title of a numeric column, so callers spread it next to their own
 * `title`. The array `dataIndex` is antd's notation for a nested path.
 */
const figure = (key: 'playsToday' | 'plays7' | 'plays' | 'favorites' | 'comments') => ({
  dataIndex: ['figures', key],
  width: 90,
  // Missing figures count as -1, so in ascending order they come before a video with a true 0.
  sorter: (a: StudioVideo, b: StudioVideo) => (a.figures?.[key] ?? -1) - (b.figures?.[key] ?? -1),
  render: (_: unknown, v: StudioVideo) => (v.figures ? v.figures[key] : '—'),
});

/**
 * Keyed by plain string, so a stage not listed here yields undefined; the progress label then
 * falls back to the raw stage name.
 */
const STAGES: Record<string, string> = { upload: '已上传', queued: '排队中', probe: '读取视频', transcode: '转码', preview: '生成预览', covers: '截取封面' };
/**
 * The Record over the state union makes the compiler demand an entry for each new state. The
 * status column's filter menu is built from this table too.
 */
const STATES: Record<StudioVideo['state'], { text: string; color: string }> = {
  uploading: { text: '上传中', color: 'blue' },
  processing: { text: '处理中', color: 'processing' },
  failed: { text: '处理失败', color: 'error' },
  draft: { text: '草稿', color: 'default' },
  scheduled: { text: '定时发布', color: 'purple' },
  published: { text: '已发布', color: 'success' },
  unpublished: { text: '已下架', color: 'warning' },
};

/** The cover; under the pointer, the video's few silent seconds in its place. */
function CoverCell({ video }: { video: StudioVideo }) {
  // The video element is mounted only during hover, so a page of rows does not create a player for
  // each one.
  const [hover, setHover] = useState(false);
  // Undefined when `covers` is empty; the fixed-size grey box then keeps the row's height.
  const cover = video.covers[0];
  return (
    <div style={{ width: 120, height: 68, background: '#f0f0f0', lineHeight: 0 }} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)} data-testid="video-cover">
      {hover && video.preview ? (
        <video src={video.preview} poster={cover} width={120} height={68} muted autoPlay loop playsInline style={{ objectFit: 'cover' }} data-testid="video-preview" />
      ) : cover ? (
        <Image width={120} height={68} style={{ objectFit: 'cover' }} src={cover} preview={false} />
      ) : null}
    </div>
  );
}

/**
 * Takes seconds: 125 gives 02:05. Minutes are not turned into hours, so 3600 gives 60:00.
 */
export const formatDuration = (s: number | null) => (s === null ? '—' : `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(Math.round(s % 60)).padStart(2, '0')}`);

export function VideosPage(_props: { user: StudioUser }) {
  const { message } = AntApp.useApp();
  const target = useStudioTarget();
  const [videos, setVideos] = useState<StudioVideo[]>([]);
  // True only until the first read settles. Later reads leave it alone, so polling does not flash
  // the table's spinner.
  const [loading, setLoading] = useState(true);

  // Reads the whole list and replaces the state. It catches its own failures and keeps the rows
  // already on screen, which is why callers can drop its promise with `void`.
  const load = useCallback(async () => {
    try {
      const { videos: list } = await target.call<{ videos: StudioVideo[] }>({ action: 'videos' });
      setVideos(list);
    } catch (error) {
      message.error(`视频列表加载失败：${(error as Error).message}`);
    } finally {
      setLoading(false);
    }
  }, [message, target]);

  // `load` changes identity with `target`, so switching to another cook reads the list again. A
  // target rebuilt on every render would do so every time.
  useEffect(() => {
    void load();
  }, [load]);
  const [live, setLive] = useState(false);
  // Lets the news handler see the rows of the latest render. Depending on `videos` in the effect
  // instead would tear down and reopen the subscription at each progress step.
  const shown = useRef(videos);
  shown.current = videos;
  // The news is readable by the videos' cook alone: on a cook's behalf the list asks instead.
  const own = !target.behalfOf;
  useEffect(() => {
    if (!own) return;
    // The returned function ends the subscription on unmount or when `load` or `own` changes.
    // `setLive` is handed over to report the connection's state, which switches the polling below
    // off and on.
    return followProgress((news) => {
      // A video that came in after the list was read, or one whose processing ended: read the list again.
      if (news.state !== 'running' || !shown.current.some((v) => v.objectId === news.video)) return void load();
      // Moves the bar without a request. The updater form works on the newest list, so news
      // arriving in quick succession is not lost.
      setVideos((list) => list.map((v) => (v.objectId === news.video && v.state === 'processing' ? { ...v, stage: news.stage, progress: news.progress } : v)));
    }, setLive);
  }, [load, own]);
  // Polling hangs on this flag, so it stops by itself once a read shows no row processing.
  const busy = videos.some((v) => v.state === 'processing');
  useEffect(() => {
    // On a cook's behalf nothing subscribes, so `live` keeps its initial false there and polling
    // runs whenever a video is processing.
    if (!busy || live) return;
    const timer = setInterval(() => void load(), 1000);
    return () => clearInterval(timer);
  }, [busy, live, load]);

  // Only a failed `retry` call reaches the catch, since `load` reports its own errors. If the
  // fresh list shows the video processing, `busy` turns true and progress is followed again.
  const retry = async (video: StudioVideo) => {
    try {
      await target.call({ action: 'retry', video: video.objectId });
      message.success('已重新开始处理');
      void load();
    } catch (error) {
      message.error((error as Error).message);
    }
  };

  return (
    <Card
      title={target.behalfOf ? `「${target.behalfOf.nickName}」的视频` : '我的视频'}
      data-live={live ? 'on' : 'off'}
      data-testid="videos-card"
      extra={target.behalfOf ? null : <Button type="primary" onClick={() => navigate('upload')}>上传视频</Button>}
    >
      <Table<StudioVideo>
        rowKey="objectId"
        loading={loading}
        dataSource={videos}
        locale={{ emptyText: '还没有视频' }}
        pagination={{ pageSize: 20 }}
        columns={[
          { title: '封面', dataIndex: 'covers', width: 140, render: (_: unknown, v) => <CoverCell video={v} /> },
          {
            title: '标题',
            dataIndex: 'title',
            // `target.page` keeps an operator within the cook's pages: `video/abc` stays as it is
            // for one's own studio and becomes `ops-cook/<cook id>/video/abc` on behalf.
            render: (title: string, v) => (
              <Button type="link" style={{ padding: 0 }} data-testid="video-title" onClick={() => navigate(target.page(`video/${v.objectId}`))}>
                {title}
              </Button>
            ),
          },
          {
            title: '状态',
            dataIndex: 'state',
            width: 240,
            filters: Object.entries(STATES).map(([value, { text }]) => ({ text, value })),
            // Compares the stored state, so a video taken down is still found under that state
            // although its tag says otherwise.
            onFilter: (value, v) => v.state === value,
            // A takedown replaces the state's tag, but the progress bar and the retry button still
            // follow `state`. A progress of 42.6 at stage `transcode` reads "转码 43%".
            render: (_: unknown, v) => (
              <Space direction="vertical" size={2} style={{ width: '100%' }} data-testid="video-state">
                {v.takenDown ? <Tag color="error">已被运营下架</Tag> : <Tag color={STATES[v.state].color}>{STATES[v.state].text}</Tag>}
                {v.takenDown && (
                  <Typography.Text type="danger" data-testid="takedown-reason">
                    下架原因：{v.takenDown.reason}
                  </Typography.Text>
                )}
                {(v.state === 'processing' || v.state === 'uploading') && <Progress size="small" percent={Math.round(v.progress)} format={(p) => `${STAGES[v.stage ?? 'queued'] ?? v.stage} ${p}%`} />}
                {v.state === 'failed' && (
                  <>
                    <Typography.Text type="danger">{v.error}</Typography.Text>
                    <Button size="small" onClick={() => retry(v)}>
                      重试
                    </Button>
                  </>
                )}
              </Space>
            ),
          },
          { title: '时长', dataIndex: 'duration', width: 80, render: formatDuration, sorter: (a, b) => (a.duration ?? 0) - (b.duration ?? 0) },
          {
            title: '发布时间',
            dataIndex: 'publishedAt',
            width: 150,
            // Videos without a publication time are ordered by their creation time, so
            // `Date.parse` gets a date for them as well.
            sorter: (a, b) => Date.parse(a.publishedAt ?? a.createdAt) - Date.parse(b.publishedAt ?? b.createdAt),
            // Shows the dash even for rows that the sorter places by creation time.
            render: (t: string | null) => (t ? dayjs(t).format('YYYY-MM-DD HH:mm') : '—'),
          },
          { title: '今日播放', ...figure('playsToday') },
          { title: '7天播放', ...figure('plays7') },
          { title: '总播放', ...figure('plays') },
          { title: '收藏', ...figure('favorites') },
          { title: '评论', ...figure('comments') },
        ]}
      />
    </Card>
  );
}
