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
      if (!result) return;
      put('queryEnd', result);
    },
    async refresh(payload: { limit?: number } | undefined, { put }) {
      put('queryStart', { refresh: true });
      const result = await coinService.query({ limit: payload?.limit ?? 20 });
      if (!result) return;
      put('updateInfo', { refresh: false, bills: [] });
      put('queryEnd', result);
    },
  },
});
