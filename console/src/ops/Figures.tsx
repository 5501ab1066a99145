// 数据概览: the service's figures per day over 7, 30 or 90 days, one chart per series, with the
// open reports and the processing jobs of the moment.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, Button, Card, Col, Row, Segmented, Space, Statistic, Typography } from 'antd';
import * as echarts from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { run } from '../api';

// The core build of echarts contains no charts or renderers, so what the options below use must be
// registered here, before the first init. Another chart type or component, a legend for instance,
// has to be added to this call as well.
echarts.use([BarChart, LineChart, GridComponent, TooltipComponent, CanvasRenderer]);

/**
 * These names are the keys of the reply's series and of the CHARTS entries, which is how a chart
 * finds its numbers.
 */
type Series = 'plays' | 'newUsers' | 'activeUsers' | 'questions' | 'answers' | 'coinsGranted' | 'coinsSpent' | 'coinsEarned';

/**
 * The arrays run in parallel: values[i] in any series belongs to days[i]. The last element is read
 * as today, so the order must be oldest first. openReports and jobs are single counts that do not
 * depend on the chosen range.
 */
interface Overview {
  days: string[];
  series: Record<Series, number[]>;
  openReports: number;
  jobs: { running: number; queued: number };
}

/**
 * Array order is the order on the page, two charts to a row because each takes 12 of the 24 grid
 * columns. The type does not require an entry for each Series member: a new series compiles
 * without one but gets no chart.
 */
const CHARTS: { series: Series; title: string; unit: string; kind: 'bar' | 'line'; color: string }[] = [
  { series: 'plays', title: '播放次数', unit: '次', kind: 'bar', color: '#fb618d' },
  { series: 'newUsers', title: '新增用户', unit: '人', kind: 'bar', color: '#4e79a7' },
  { series: 'activeUsers', title: '活跃用户', unit: '人', kind: 'line', color: '#59a14f' },
  { series: 'questions', title: '提问', unit: '个', kind: 'bar', color: '#f28e2b' },
  { series: 'answers', title: '回答', unit: '个', kind: 'bar', color: '#edc948' },
  { series: 'coinsGranted', title: '发放金币', unit: '金币', kind: 'line', color: '#b07aa1' },
  { series: 'coinsSpent', title: '消费金币', unit: '金币', kind: 'line', color: '#e15759' },
  { series: 'coinsEarned', title: '用户赚取金币', unit: '金币', kind: 'line', color: '#76b7b2' },
];

/**
 * The value is sent as the number of days. The page's initial range, 7, has to be one of these
 * values for a segment to appear selected.
 */
const RANGES = [
  { label: '近 7 天', value: 7 },
  { label: '近 30 天', value: 30 },
  { label: '近 90 天', value: 90 },
];

/**
 * Draws one series in a canvas and puts today's value and the sum in the card header. React owns
 * only the box element; echarts owns what is inside it.
 */
function FigureChart({ title, unit, kind, color, days, values, testId }: { title: string; unit: string; kind: 'bar' | 'line'; color: string; days: string[]; values: number[]; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Builds a new chart whenever an input changes, after the cleanup has disposed of the old one.
  // days and values are compared by identity: each loaded reply brings new arrays and redraws,
  // while a render caused by the loading flag passes the same arrays and leaves the chart alone.
  useEffect(() => {
    if (!box.current) return;
    const chart = echarts.init(box.current);
    // slice(5) cuts the year from a YYYY-MM-DD day and leaves MM-DD for the axis. minInterval 1
    // avoids fractional ticks on counts. Line charts mark each point up to 30 days; at 90 the
    // symbols would crowd, so only the line is drawn.
    chart.setOption({
      tooltip: { trigger: 'axis', valueFormatter: (v: unknown) => `${Number(v).toLocaleString('zh-CN')} ${unit}` },
      grid: { left: 56, right: 24, top: 36, bottom: 40 },
      xAxis: { type: 'category', name: '日期', nameLocation: 'middle', nameGap: 26, data: days.map((d) => d.slice(5)) },
      yAxis: { type: 'value', name: unit, minInterval: 1 },
      series: [{ type: kind, name: title, data: values, itemStyle: { color }, lineStyle: { color }, showSymbol: days.length <= 30 }],
    });
    // A chart does not follow its container's size by itself. The function is kept in a constant
    // because removeEventListener needs the same reference.
    const resize = () => chart.resize();
    window.addEventListener('resize', resize);
    // Runs before each redraw and on unmount. The listener goes first so that no resize reaches a
    // disposed chart, and dispose frees the box for the next init.
    return () => {
      window.removeEventListener('resize', resize);
      chart.dispose();
    };
  }, [title, unit, kind, color, days, values]);
  // The last value is today's; an empty array gives 0. For values [3, 5, 2] the header shows 2 for
  // today and 10 as the total.
  const today = values[values.length - 1] ?? 0;
  const total = values.reduce((a, b) => a + b, 0);
  // The box needs a fixed height because echarts takes its size from the element. Canvas drawings
  // leave no text in the page, so the data attributes carry the day count and today's value.
  return (
    <Card size="small" title={title} extra={<Typography.Text type="secondary">今日 <span data-testid={`${testId}-today`}>{today.toLocaleString('zh-CN')}</span>，合计 {total.toLocaleString('zh-CN')}</Typography.Text>}>
      <div ref={box} style={{ height: 220 }} data-testid={testId} data-days={days.length} data-today={today} />
    </Card>
  );
}

/**
 * The previous figures stay visible while another range loads, and also after a failure, when the
 * error appears above them. data-range therefore counts the days actually loaded, which can differ
 * from the selected range for a moment.
 */
export function FiguresPage() {
  const [range, setRange] = useState(7);
  const [figures, setFigures] = useState<Overview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Takes the days as an argument instead of reading range, so its identity never changes. The
  // effect below then runs on mount and when the range changes, and the refresh button can reuse
  // the function.
  const load = useCallback(async (days: number) => {
    setLoading(true);
    try {
      setFigures(await run<Overview>('operatorFigures', { action: 'overview', days }));
      // Cleared only after a successful reply, so an earlier error remains readable during a
      // retry.
      setError(null);
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => {
    void load(range);
  }, [load, range]);

  return (
    <Space direction="vertical" size="middle" style={{ width: '100%' }}>
      <Space style={{ width: '100%', justifyContent: 'space-between' }}>
        <Typography.Title level={4} style={{ margin: 0 }}>
          数据概览
        </Typography.Title>
        <Space>
          <Segmented data-testid="figures-range" options={RANGES} value={range} onChange={(v) => setRange(Number(v))} />
          <Button data-testid="figures-refresh" loading={loading} onClick={() => void load(range)}>
            刷新
          </Button>
        </Space>
      </Space>
      {error && <Alert type="error" showIcon message={`数据加载失败：${error}`} />}
      {figures && (
        <>
          <Row gutter={16}>
            <Col span={8}>
              <Card size="small">
                <Statistic title="待处理举报" value={figures.openReports} valueRender={(node) => <span data-testid="figures-open-reports">{node}</span>} />
              </Card>
            </Col>
            <Col span={8}>
              <Card size="small">
                <Statistic title="处理中的任务" value={figures.jobs.running} valueRender={(node) => <span data-testid="figures-jobs-running">{node}</span>} />
              </Card>
            </Col>
            <Col span={8}>
              <Card size="small">
                <Statistic title="排队中的任务" value={figures.jobs.queued} valueRender={(node) => <span data-testid="figures-jobs-queued">{node}</span>} />
              </Card>
            </Col>
          </Row>
          <Row gutter={[16, 16]} data-testid="figures-charts" data-range={figures.days.length}>
            {CHARTS.map((c) => (
              <Col span={12} key={c.series}>
                <FigureChart {...c} days={figures.days} values={figures.series[c.series]} testId={`figure-${c.series}`} />
              </Col>
            ))}
          </Row>
        </>
      )}
    </Space>
  );
}
