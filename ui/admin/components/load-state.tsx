// A remote list's loading and failure, its pull to refresh and its refresh button.
import React from 'react';
import { ActivityIndicator, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { useT } from '../../i18n';
import { COLORS, TOUCH } from '../../theme';
import { Banner, Button } from '../../widgets';
import type { RemoteState } from '../hooks/use-remote';

export function LoadState({
  loading,
  error,
  onRetry,
}: {
  loading?: boolean;
  error?: string | null;
  onRetry?: () => void;
}) {
  const { t } = useT();
  if (error) {
    return (
      <View style={a.loadState}>
        <Banner tone="error" text={error} />
        <Button title={t('retry')} variant="secondary" onPress={onRetry} />
      </View>
    );
  }
  if (loading) {
    return (
      <View style={a.loadState}>
        <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel={t('loading')} />
      </View>
    );
  }
  return null;
}

/**
 * A remote list's first load: the spinner while nothing is shown yet, or the failure with its retry. In a
 * browser, where the pull-to-refresh indicator never shows, a small spinner also marks a load (a new range,
 * a filter) running over the list already shown.
 */
export function RemoteLoadState({ remote }: { remote: RemoteState<unknown> }) {
  const { t } = useT();
  if (Platform.OS === 'web' && remote.loading && remote.data && !remote.error) {
    return (
      <View style={a.reloading}>
        <ActivityIndicator color={COLORS.primary} accessibilityLabel={t('loading')} testID="reload-spinner" />
      </View>
    );
  }
  return (
    <LoadState loading={remote.loading && !remote.data} error={remote.error} onRetry={() => void remote.reload()} />
  );
}

/**
 * A refresh button for pointers, which have no pull gesture, with a small spinner beside it while a
 * load runs over data already shown.
 */
export function RefreshButton({
  loading,
  onRefresh,
  testID,
}: {
  loading: boolean;
  onRefresh: () => void;
  testID?: string;
}) {
  const { t } = useT();
  return (
    <View style={a.refresh}>
      {loading ? (
        <ActivityIndicator color={COLORS.primary} accessibilityLabel={t('loading')} testID="refresh-spinner" />
      ) : null}
      <Button
        testID={testID ?? 'refresh'}
        title="↻"
        variant="secondary"
        style={a.square}
        accessibilityLabel={t('refresh')}
        disabled={loading}
        onPress={onRefresh}
      />
    </View>
  );
}

/** Pull to refresh over a remote list that is shown; the first load is RemoteLoadState's. */
export function remoteRefresh(remote: RemoteState<unknown>) {
  return <RefreshControl refreshing={remote.loading && !!remote.data} onRefresh={() => void remote.reload()} />;
}

const a = StyleSheet.create({
  loadState: { gap: 10, paddingVertical: 12 },
  refresh: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  reloading: { paddingVertical: 6, alignItems: 'center' },
  square: { width: TOUCH, paddingHorizontal: 0 },
});
