// "operatorFigures": the service's figures for operators. `action` "overview": every series per
// China day over `days` (7, 30 or 90) with the open reports and processing jobs of the moment;
// "series": one series (`series`) over `days`, what one chart of the dashboard reads; "now": the
// open reports and processing jobs alone.
import { badRequest, dataRecord } from '@/server/functions/_params';
import { defineFunction } from '@/server/functions/types';
import { setupFigureTables } from '@/server/db/figureTables';
import { requireOperator } from '@/server/operators/access';
import { dailyFigures, FIGURE_RANGES, isFigureSeries, openReports, processingJobs, type FigureRange } from '@/server/operators/figures';

function range(value: unknown): FigureRange {
  if (value === undefined) return 7;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (!(FIGURE_RANGES as readonly unknown[]).includes(n)) throw badRequest('days must be 7, 30 or 90.');
  return n as FigureRange;
}

export default defineFunction(
  'operatorFigures',
  async (params, ctx) => {
    await requireOperator(ctx);
    const data = dataRecord(params);
    switch (data.action) {
      case 'overview': {
        const days = range(data.days);
        const [daily, reports, jobs] = await Promise.all([dailyFigures(ctx.engine, days), openReports(ctx.engine), processingJobs(ctx.engine)]);
        return { ...daily, openReports: reports, jobs };
      }
      case 'series': {
        const days = range(data.days);
        if (!isFigureSeries(data.series)) throw badRequest('Unknown series.');
        const daily = await dailyFigures(ctx.engine, days, [data.series]);
        return { days: daily.days, values: daily.series[data.series] };
      }
      case 'now':
        return { openReports: await openReports(ctx.engine), jobs: await processingJobs(ctx.engine) };
      default:
        throw badRequest('Unknown action.');
    }
  },
  { setup: setupFigureTables },
);
