// The coin ledger: every coin movement of the user, newest first, twenty a page.
import React, { useEffect } from 'react';
import { StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import type { ScreenProps } from '@/core/navigation';
import { colors } from '@/core/theme';
import type { Bill } from '@/core/types';
import { useAppDispatch } from '@/hooks/store';
import { usePagedList } from '@/hooks/usePagedList';
import { actions } from '@/models';
import PagedList from '@/views/PagedList';

/** Credits carry a "+"; debits and zero show the plain number. */
export function amountText(amount: unknown): string {
  // Numeric strings are converted too: '12' gives "+12", -3 gives "-3", and null becomes 0 and
  // gives "0".
  const value = Number(amount);
  // Text that is not a number is shown unchanged, and undefined becomes an empty string instead of
  // "NaN".
  if (!Number.isFinite(value)) return String(amount ?? '');
  return value > 0 ? `+${value}` : String(value);
}

/**
 * The index is a fallback for an entry without an objectId, so the list still gets a string key.
 */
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

/**
 * Defined outside the component so that its identity stays the same across renders and the list
 * gets no new renderItem prop.
 */
const renderItem = ({ item }: ListRenderItemInfo<Bill>) => <BillRow bill={item} />;

export default function MyBill(_props: ScreenProps<'MyBill'>) {
  const dispatch = useAppDispatch();
  // The three callbacks tie the shared paging hook to the myBill model. The query passes on the
  // bills already loaded along with the page and limit, while a refresh sends the limit alone.
  const { slice: bill, loadMore, listProps } = usePagedList({
    select: (state) => state.myBill,
    query: ({ limit, page, bills }) => actions.myBill.query({ limit, page, bills }),
    refresh: ({ limit }) => actions.myBill.refresh({ limit }),
  });

  // The first page is requested on mount, and the cleanup resets the slice on leaving. The cleanup
  // would also run if dispatch or loadMore changed identity, emptying the list and loading again,
  // so both need to stay stable.
  useEffect(() => {
    loadMore();
    // Re-opening starts again from the first page.
    return () => void dispatch(actions.myBill.updateInfo({ querySuccess: false, bills: [], page: 0, hasMore: true }));
  }, [dispatch, loadMore]);

  const bills = Array.isArray(bill?.bills) ? bill.bills : [];

  // Zero bills alone are not enough for the empty notice: querySuccess must be set as well,
  // otherwise the notice would appear while the first page is still loading.
  if (bill?.querySuccess && bills.length === 0) {
    return (
      <View style={styles.empty} testID="my-bill-empty">
        <View style={styles.emptyLabel}>
          <Text style={styles.emptyText}>尚无消费记录</Text>
        </View>
      </View>
    );
  }

  // The hook's listProps are spread last, so they win over a prop of the same name set above them.
  return (
    <PagedList
      testID="my-bill"
      listTestID="my-bill-list"
      data={bills}
      extraData={bill?.page}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ItemSeparatorComponent={Separator}
      initialNumToRender={20}
      {...listProps}
    />
  );
}

/**
 * A function declaration is hoisted, so MyBill can refer to it above; its fixed identity also
 * keeps the list from remounting separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  desc: { flex: 1, fontSize: 15, color: colors.body, marginRight: 12 },
  amount: { fontSize: 16, color: colors.accent },
  time: { fontSize: 12, color: colors.lightGrey, marginTop: 6 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: 16 },
  empty: { flex: 1, backgroundColor: colors.white, alignItems: 'center', paddingTop: 80 },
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
  emptyText: { color: colors.white, fontSize: 15 },
});
