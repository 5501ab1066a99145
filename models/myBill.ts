// The coin ledger, twenty entries a page, newest first.
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import type { Bill } from '@/core/types';
import { coinService, type BillQuery } from '@/services/coinService';

export const initialMyBillState = {
  querySuccess: false,
  limit: 20,
  page: 0,
  hasMore: true,
  refresh: false,
  bills: [] as Bill[],
};

export type MyBillState = typeof initialMyBillState;

export default model({
  namespace: 'myBill',
  state: initialMyBillState,
  reducers: listReducers,
  effects: {
    async query(payload: Partial<BillQuery> | undefined, { put }) {
      put('queryStart');
      const result = await coinService.query({ limit: payload?.limit ?? 20, page: payload?.page, bills: payload?.bills });
      // A failed later page has finished too, so that the next end of the list asks for it again.
      // A failed first page stays unfinished: finished with no entries would read "尚无消费记录".
      if (!result) {
        if ((payload?.page ?? 0) > 0) put('updateInfo', { querySuccess: true });
        return;
      }
      put('queryEnd', result);
    },
    async refresh(payload: { limit?: number } | undefined, { put }) {
      put('queryStart', { refresh: true });
      const result = await coinService.query({ limit: payload?.limit ?? 20 });
      // A failed pull stops its spinner; the list says what failed and offers a retry.
      if (!result) {
        put('updateInfo', { refresh: false });
        return;
      }
      put('updateInfo', { refresh: false, bills: [] });
      put('queryEnd', result);
    },
  },
});
