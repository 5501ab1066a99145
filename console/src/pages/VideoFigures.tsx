// A video's plays per day over 30 days, and its comments, where the cook answers as their account,
// hides a comment from the app's list and finds the hidden ones again to show them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { App as AntApp, Button, Card, Input, List, Segmented, Space, Typography } from 'antd';
import * as echarts from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import dayjs from 'dayjs';
import { request, run } from '../api';
import { useStudioTarget } from '../studioTarget';

// The core build of ECharts contains no charts or renderers of its own. These parts must be
// registered before the first init, or the bars, axes and tooltip would not be drawn.
echarts.use([BarChart, GridComponent, TooltipComponent, CanvasRenderer]);

interface Comment {
  objectId: string;
  content: string;
  createdAt: string;
  /**
   * May be missing, as may the nickname in it; the list then shows a general word for a user.
   */
  sender?: { nickName?: string };
  /**
   * Counted as 0 when missing, and shown in the view of visible comments.
   */
  replies?: number;
}

/**
 * Fetches the daily figures and draws them as bars. One effect loads the data and the other draws,
 * so a new video id leads to a new request and its answer to a new chart.
 */
export function PlaysChart({ videoId }: { videoId: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [days, setDays] = useState<{ day: string; plays: number }[]>([]);
  const target = useStudioTarget();
  useEffect(() => {
    // A failed request empties the figures without a message: the chart is drawn with no bars and
    // the total becomes 0.
    target.call<{ days: { day: string; plays: number }[] }>({ action: 'figures', video: videoId }).then((r) => setDays(r.days), () => setDays([]));
  }, [videoId, target]);
  // Builds a new chart for each new set of days; the cleanup removes the former one first, so the
  // same element does not carry two.
  useEffect(() => {
    if (!box.current) return;
    const chart = echarts.init(box.current);
    // The axis labels drop the first five characters, so a day written 2024-03-09 reads 03-09.
    // Whole-number steps on the value axis suit counts of plays.
    chart.setOption({
      tooltip: { trigger: 'axis' },
      grid: { left: 40, right: 16, top: 16, bottom: 24 },
      xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
      yAxis: { type: 'value', minInterval: 1 },
      series: [{ type: 'bar', name: '播放', data: days.map((d) => d.plays), itemStyle: { color: '#fb618d' } }],
    });
    // The canvas does not follow the width of its box by itself. The function is kept in a
    // constant because removeEventListener needs the same reference.
    const resize = () => chart.resize();
    window.addEventListener('resize', resize);
    // Also runs on unmount. Without it, old listeners would go on calling resize on charts that
    // are gone.
    return () => {
      window.removeEventListener('resize', resize);
      chart.dispose();
    };
  }, [days]);
  return (
    <Card title="近 30 天播放" size="small" style={{ marginTop: 16 }}>
      <div ref={box} style={{ height: 240 }} data-testid="plays-chart" data-total={days.reduce((a, d) => a + d.plays, 0)} />
    </Card>
  );
}

/**
 * Lists either visible or hidden comments and acts on them. After a reply, a hide or a restore the
 * list is loaded again instead of being edited in place, so counts and membership come from the
 * server.
 */
export function VideoComments({ recipeId }: { recipeId: string }) {
  const { message } = AntApp.useApp();
  const [comments, setComments] = useState<Comment[]>([]);
  // The id of the comment whose reply box is open. A single id means one box at a time, and the
  // typed text is shared between them.
  const [replying, setReplying] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [view, setView] = useState<'shown' | 'hidden'>('shown');
  const target = useStudioTarget();
  // Depends on the view, so switching the segment creates a new function and the effect below
  // loads the other list. A failure keeps the comments already on screen.
  const load = useCallback(async () => {
    try {
      // The function answers a bare list; the id goes beside `data`.
      const answer = view === 'shown' ? await fetchComments(recipeId) : (await target.call<{ comments: Comment[] }>({ action: 'hiddenComments', recipe: recipeId })).comments;
      setComments(answer);
    } catch (error) {
      message.error(`评论加载失败：${(error as Error).message}`);
    }
  }, [recipeId, message, view, target]);
  useEffect(() => {
    void load();
  }, [load]);

  // Sends the trimmed text; blank text is ignored without a message. It goes through `run` and not
  // through the target, so it is written as the signed-in account.
  const reply = async (comment: Comment) => {
    if (!text.trim()) return;
    try {
      await run('comment', { action: 'createReply', recipe: recipeId, comment: comment.objectId, content: text.trim() });
      message.success('已回复');
      // The box closes and empties after success. When sending fails, both are left alone and the
      // text can be sent again.
      setReplying(null);
      setText('');
      void load();
    } catch (error) {
      message.error((error as Error).message);
    }
  };

  // Hides one comment. The reload then takes it out of the visible list, and it can be found under
  // the hidden view.
  const hide = async (comment: Comment) => {
    try {
      await target.call({ action: 'hideComment', comment: comment.objectId });
      message.success('评论已隐藏');
      void load();
    } catch (error) {
      message.error((error as Error).message);
    }
  };

  // The reverse of hide, offered in the hidden view; after the reload the comment leaves that
  // list.
  const show = async (comment: Comment) => {
    try {
      await target.call({ action: 'showComment', comment: comment.objectId });
      message.success('评论已恢复显示');
      void load();
    } catch (error) {
      message.error((error as Error).message);
    }
  };

  return (
    <Card
      title="评论"
      size="small"
      style={{ marginTop: 16 }}
      extra={<Segmented value={view} onChange={(v) => setView(v as 'shown' | 'hidden')} options={[{ label: '显示中', value: 'shown' }, { label: '已隐藏', value: 'hidden' }]} />}
    >
      <List
        dataSource={comments}
        locale={{ emptyText: view === 'shown' ? '还没有评论' : '没有隐藏的评论' }}
        renderItem={(c) => (
          <List.Item data-testid="studio-comment">
            <Space direction="vertical" style={{ width: '100%' }}>
              <Typography.Text strong>{c.sender?.nickName ?? '用户'}</Typography.Text>
              <Typography.Text>{c.content}</Typography.Text>
              <Typography.Text type="secondary">
                {dayjs(c.createdAt).format('YYYY-MM-DD HH:mm')}
                {view === 'shown' && ` · ${c.replies ?? 0} 条回复`}
              </Typography.Text>
              {view === 'hidden' ? (
                <Space>
                  <Button size="small" onClick={() => show(c)}>
                    恢复显示
                  </Button>
                </Space>
              ) : replying === c.objectId ? (
                <Space.Compact style={{ width: '100%' }}>
                  <Input value={text} onChange={(e) => setText(e.target.value)} maxLength={200} placeholder="以你的账号回复" />
                  <Button type="primary" onClick={() => reply(c)}>
                    发送
                  </Button>
                </Space.Compact>
              ) : (
                <Space>
                  {/* A reply is written as the signed-in account: not on a cook's behalf. */}
                  {!target.behalfOf && (
                    <Button size="small" onClick={() => setReplying(c.objectId)}>
                      回复
                    </Button>
                  )}
                  <Button size="small" danger onClick={() => hide(c)}>
                    隐藏
                  </Button>
                </Space>
              )}
            </Space>
          </List.Item>
        )}
      />
    </Card>
  );
}

/**
 * Reads the visible comments of one recipe and unwraps the list from `result`. It has no catch of
 * its own: errors pass to load, which reports them.
 */
async function fetchComments(recipeId: string): Promise<Comment[]> {
  const answer = await request<{ result: Comment[] }>('POST', '/1.1/functions/commentList', { id: recipeId, data: { l: 20, p: 0 } });
  return answer.result;
}
