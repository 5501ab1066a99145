// The line under a paged list: loading, or nothing more follows.
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/core/theme';
import LoadFailure, { type FailureKind } from '@/views/LoadFailure';

export interface FooterProps {
  querySuccess: boolean;
  refresh: boolean;
  hasMore: boolean;
  /** The last load failed: said so with a retry in place of the loading line. */
  failure?: FailureKind | null;
  onRetry?: () => void;
}

function Footer({ querySuccess, refresh, hasMore, failure, onRetry }: FooterProps) {
  // A pull-to-refresh has its own spinner, so the loading line stays hidden then.
  const loading = !querySuccess && !refresh;
  return (
    <View>
      {failure && !refresh && onRetry ? (
        <LoadFailure kind={failure} onRetry={onRetry} />
      ) : loading ? (
        <View style={styles.line} testID="footer-loading">
          <ActivityIndicator size="small" color={colors.accent} />
          <Text style={styles.text}>努力加载中...</Text>
        </View>
      ) : null}
      {!hasMore ? (
        <View style={styles.line} testID="footer-end">
          <Text style={styles.text}>没有更多了呦</Text>
        </View>
      ) : null}
    </View>
  );
}

export default React.memo(Footer);

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  text: { fontSize: 14, color: colors.grey, marginLeft: 6 },
});
