// Uploads over tus: several at once, each with its progress, speed and time left. An upload cut
// off (the network gone, the page reloaded, the server restarted) goes on from where it stopped:
// the client asks the server how far it got, and choosing the same file again after a reload
// finds the upload it began.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Card, Flex, List, Progress, Typography, Upload as AntUpload } from 'antd';
import * as tus from 'tus-js-client';
import { apiHeaders, type StudioUser } from '../api';
import { navigate } from '../router';

/**
 * 2 MiB for each request. An upload that is cut off goes on from the last offset the server
 * confirmed, so smaller chunks mean less to send again.
 */
const CHUNK = 2 * 1024 * 1024;
/**
 * Waits in milliseconds before successive retries, 56 seconds in total. onError is called once tus
 * gives up, so brief network trouble does not reach the page.
 */
const RETRIES = [0, 1000, 2000, 3000, 5000, 5000, 10000, 10000, 20000];

/**
 * An upload begins as 'uploading'. 'offline' goes back to 'uploading' when the browser is online
 * again; the other two have no such way back here.
 */
type Phase = 'uploading' | 'offline' | 'done' | 'failed';

interface Item {
  key: string;
  name: string;
  size: number;
  /**
   * Bytes sent so far, counted from the start of the file, so a resumed upload does not begin at
   * zero.
   */
  sent: number;
  phase: Phase;
  /** Bytes per second over the last seconds. */
  speed: number;
  /**
   * Filled by refusal when the phase becomes 'failed'.
   */
  error?: string;
  video?: string;
  /**
   * Set when an earlier upload of the same file was found; it adds the resume note to the status
   * line.
   */
  resumed?: boolean;
}

/**
 * Units are steps of 1024: 5242880 gives "5.0 MB" and 1536 gives "2 KB". Anything below zero is
 * shown as 0 KB.
 */
export function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(2)} GB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(n / 1024))} KB`;
}

/**
 * 125 gives "2 分 5 秒" and 12.3 gives "13 秒". NaN, which the list passes while the speed is zero,
 * becomes a dash.
 */
function formatSeconds(s: number): string {
  if (!Number.isFinite(s) || s < 0) return '—';
  const m = Math.floor(s / 60);
  return m > 0 ? `${m} 分 ${Math.round(s % 60)} 秒` : `${Math.ceil(s)} 秒`;
}

/**
 * Picks the most specific reason at hand: the server's own `error` text, then the size limit for
 * status 413, then the bare status. Without a response the request never got an answer, so it is
 * called a network error.
 */
function refusal(error: unknown): string {
  const response = (error as tus.DetailedError).originalResponse;
  if (response) {
    try {
      const body = JSON.parse(response.getBody());
      if (body?.error) return String(body.error);
    } catch {
      // not a JSON answer
    }
    if (response.getStatus() === 413) return '文件超过了大小上限';
    return `服务器拒绝了上传（${response.getStatus()}）`;
  }
  return '网络错误，上传未完成';
}

export function UploadPage(_props: { user: StudioUser }) {
  const [items, setItems] = useState<Item[]>([]);
  // The running tus objects by item key. They live in a ref because the online listener has to
  // restart them, while rendering has no need of them.
  const uploads = useRef(new Map<string, tus.Upload>());
  // Recent progress readings for each item, used for the speed; changing them causes no render of
  // its own.
  const samples = useRef(new Map<string, { at: number; sent: number }[]>());

  // Merges a change into one item. It works on the latest list, so callbacks from several parallel
  // uploads do not overwrite each other's changes; an unknown key changes nothing.
  const update = useCallback((key: string, change: Partial<Item>) => {
    setItems((list) => list.map((i) => (i.key === key ? { ...i, ...change } : i)));
  }, []);

  // Back online: every upload the network cut off goes on.
  useEffect(() => {
    const online = () => {
      setItems((list) => {
        for (const item of list) if (item.phase === 'offline') uploads.current.get(item.key)?.start();
        return list.map((i) => (i.phase === 'offline' ? { ...i, phase: 'uploading' } : i));
      });
    };
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, []);

  const add = useCallback(
    async (file: File) => {
      // Time and a random number make the key unique, so choosing the same file twice gives two
      // separate rows.
      const key = `${file.name}-${file.size}-${Date.now()}-${Math.random()}`;
      setItems((list) => [...list, { key, name: file.name, size: file.size, sent: 0, phase: 'uploading', speed: 0 }]);
      const headers = await apiHeaders();
      const upload = new tus.Upload(file, {
        endpoint: '/studio/uploads',
        headers,
        chunkSize: CHUNK,
        retryDelays: RETRIES,
        removeFingerprintOnSuccess: true,
        metadata: { filename: file.name, filetype: file.type },
        onProgress: (sent) => {
          const now = Date.now();
          // Readings of the last three seconds are kept, so the speed follows recent conditions
          // rather than the average since the start.
          const kept = (samples.current.get(key) ?? []).filter((s) => now - s.at < 3000);
          kept.push({ at: now, sent });
          samples.current.set(key, kept);
          const first = kept[0];
          // Bytes gained since the oldest kept reading, per second: 4000000 more bytes over 2000
          // ms give 2000000. A lone reading has no time span and gives 0, which avoids a division
          // by zero.
          const speed = now > first.at ? ((sent - first.sent) * 1000) / (now - first.at) : 0;
          update(key, { sent, speed, phase: 'uploading' });
        },
        // The last response may name the video created from the file. A body that is not JSON
        // leaves `video` undefined, and the upload still counts as done.
        onSuccess: ({ lastResponse }) => {
          let video: string | undefined;
          try {
            video = JSON.parse(lastResponse.getBody()).video;
          } catch {
            video = undefined;
          }
          update(key, { sent: file.size, phase: 'done', video, speed: 0 });
        },
        onError: (error) => {
          // 'offline' needs both a browser without a network and no server response. Any other
          // error is final for this row, since the online listener picks up 'offline' items alone.
          if (!navigator.onLine && !(error as tus.DetailedError).originalResponse) return update(key, { phase: 'offline', speed: 0 });
          update(key, { phase: 'failed', error: refusal(error), speed: 0 });
        },
      });
      uploads.current.set(key, upload);
      // tus looks up the file's fingerprint in the browser's storage, and this must happen before
      // start, or the upload would begin anew. The fingerprint is removed on success, so a
      // finished file chosen again is uploaded from the beginning.
      const previous = await upload.findPreviousUploads();
      if (previous.length > 0) {
        upload.resumeFromPreviousUpload(previous[0]);
        update(key, { resumed: true });
      }
      upload.start();
    },
    [update],
  );

  return (
    <Card title="上传视频">
      <AntUpload.Dragger
        multiple
        accept="video/*"
        showUploadList={false}
        beforeUpload={(file) => {
          // The page runs the upload itself; returning false below stops the Ant Design component
          // from sending its own request.
          void add(file as unknown as File);
          return false;
        }}
      >
        <p style={{ fontSize: 16 }}>点击或拖入视频文件上传</p>
        <p style={{ color: '#999' }}>可同时上传多个视频；网络中断或刷新页面后，重新选择同一文件即可从断点继续</p>
      </AntUpload.Dragger>
      <List
        style={{ marginTop: 16 }}
        dataSource={items}
        locale={{ emptyText: '还没有上传' }}
        renderItem={(item) => {
          // Rounded down, so 99.9 percent shows as 99 and not as finished. An empty file gives 0
          // instead of dividing by zero.
          const percent = item.size > 0 ? Math.floor((item.sent / item.size) * 100) : 0;
          const left = item.speed > 0 ? (item.size - item.sent) / item.speed : NaN;
          return (
            <List.Item data-testid="upload-item">
              <div style={{ width: '100%' }}>
                <Flex justify="space-between">
                  <Typography.Text strong>{item.name}</Typography.Text>
                  <Typography.Text type="secondary" data-testid="upload-status">
                    {item.phase === 'uploading' && `${item.resumed ? '断点续传 · ' : ''}${formatBytes(item.sent)} / ${formatBytes(item.size)} · ${formatBytes(item.speed)}/s · 剩余 ${formatSeconds(left)}`}
                    {item.phase === 'offline' && '网络已断开，恢复后自动继续'}
                    {item.phase === 'done' && '上传完成，正在处理'}
                    {item.phase === 'failed' && <Typography.Text type="danger">上传失败：{item.error}</Typography.Text>}
                  </Typography.Text>
                </Flex>
                <Progress percent={item.phase === 'done' ? 100 : percent} status={item.phase === 'failed' ? 'exception' : item.phase === 'done' ? 'success' : 'active'} />
                {item.phase === 'done' && (
                  <Button type="link" style={{ padding: 0 }} onClick={() => navigate('videos')}>
                    查看我的视频
                  </Button>
                )}
              </div>
            </List.Item>
          );
        }}
      />
    </Card>
  );
}
