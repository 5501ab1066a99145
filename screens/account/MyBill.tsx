// The coin ledger: every coin movement of the user, newest first, twenty a page.
import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { actions } from '@/models';
import { useAppDispatch, useAppSelector, useAppStore } from '@/hooks/store';
import { useGuards } from '@/hooks/guards';
import { colors } from '@/core/theme';
import type { Bill } from '@/core/types';
import Footer from '@/views/Footer';
import { WebRefreshSpinner, isWeb, usePullToRefresh } from '@/views/PullToRefresh';
import type { ScreenProps } from '@/core/navigation';

/** Credits carry a "+"; debits and zero show the plain number. */
export function amountText(amount: unknown): string {
  const value = Number(amount);
  if (!Number.isFinite(value)) return String(amount ?? '');
  return value > 0 ? `+${value}` : String(value);
}

const keyExtractor = (item: Bill, index: number) => item?.objectId ?? String(index);

function BillRow({ bill }: { bill: Bill }) {
  return (
    <View style={styles.row} testID={`bill-${bill.objectId}`}>
      <View style={styles.line}>
        <Text style={styles.desc} numberOfLines={1}>
          {bill.desc}
        </Text>
        <Text style={styles.amount}>{amountText(bill.amount)}</Text>
      </View>
      <Text style={styles.time}>{String(bill.createdAt ?? '')}</Text>
    </View>
  );
}

const renderItem = ({ item }: ListRenderItemInfo<Bill>) => <BillRow bill={item} />;

export default function MyBill(_props: ScreenProps<'MyBill'>) {
  const bill = useAppSelector((state) => state.myBill);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const guards = useGuards();

  // A page on its way is not asked for again (the list reports its end more than once).
  const pending = useRef(false);
  const loadMore = useCallback(() => {
    if (!guards.isConnected()) return;
    if (pending.current) return;
    const { limit, page, bills, hasMore } = store.getState().myBill;
    if (!hasMore) return;
    pending.current = true;
    Promise.resolve(dispatch(actions.myBill.query({ limit, page, bills }))).finally(() => {
      pending.current = false;
    });
  }, [dispatch, guards, store]);

  const onRefresh = useCallback(() => {
    if (!guards.isConnected()) return;
    const { limit } = store.getState().myBill;
    dispatch(actions.myBill.refresh({ limit }));
  }, [dispatch, guards, store]);

  useEffect(() => {
    loadMore();
    // Re-opening starts again from the first page.
    return () => void dispatch(actions.myBill.updateInfo({ querySuccess: false, bills: [], page: 0, hasMore: true }));
    // Once, when the screen opens and closes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pull = usePullToRefresh(onRefresh);
  const bills = Array.isArray(bill?.bills) ? bill.bills : [];
  const refreshing = !!bill?.refresh;
  const footer = useMemo(
    () => <Footer querySuccess={!!bill?.querySuccess} refresh={refreshing} hasMore={bill?.hasMore !== false} />,
    [bill?.querySuccess, refreshing, bill?.hasMore],
  );

  if (bill?.querySuccess && bills.length === 0) {
    return (
      <View style={styles.empty} testID="my-bill-empty">
        <View style={styles.emptyLabel}>
          <Text style={styles.emptyText}>尚无消费记录</Text>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.page} testID="my-bill" {...pull.touchProps}>
      <FlatList
        testID="my-bill-list"
        data={bills}
        extraData={bill?.page}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        onEndReached={loadMore}
        onEndReachedThreshold={0.1}
        onScroll={pull.onScroll}
        scrollEventThrottle={16}
        ListFooterComponent={footer}
        ItemSeparatorComponent={Separator}
        initialNumToRender={20}
        refreshControl={
          isWeb ? undefined : <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.accent]} tintColor={colors.accent} />
        }
      />
      <WebRefreshSpinner refreshing={refreshing} />
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  desc: { flex: 1, fontSize: 15, color: '#444', marginRight: 12 },
  amount: { fontSize: 16, color: colors.accent },
  time: { fontSize: 12, color: '#9e9e9e', marginTop: 6 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#e0e0e0', marginLeft: 16 },
  empty: { flex: 1, backgroundColor: '#fff', alignItems: 'center', paddingTop: 80 },
  emptyLabel: {
    backgroundColor: colors.accent,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  emptyText: { color: '#fff', fontSize: 15 },
});
