// One department's last 7, 30 or 90 days from the server's records: state, counts per type and
// operators per day; a day with an inspection opens it.
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { formatDay, type DepartmentHistory } from '../../domain';
import { api } from '../../session';
import {
  COLORS,
  HISTORY_RANGES,
  RequireOnline,
  RangeChips,
  RemoteLoadState,
  Row,
  StatusBadge,
  remoteRefresh,
  routeParam,
  useAssetTypes,
  useHistory,
  useT,
  wasteSummary,
} from '../../ui';

/**
 * Reading the route parameters and loading the history are left to the inner component. As a child
 * of RequireOnline, its hooks run only if that wrapper renders it, so nothing here asks the server
 * for data beforehand.
 */
export default function DepartmentHistoryScreen() {
  return (
    <RequireOnline>
      <DepartmentHistoryView />
    </RequireOnline>
  );
}

function DepartmentHistoryView() {
  const params = useLocalSearchParams<{ id?: string; name?: string }>();
  const id = routeParam(params.id);
  const name = routeParam(params.name);
  const { t, locale, lang } = useT();
  const router = useRouter();
  const types = useAssetTypes();
  // One hook result feeds the whole screen: the chips read and change `days`, the load state and
  // pull-to-refresh take the full `history` object, and the list draws `data`. The hook supplies
  // the department and both range ends to the callback, which adds no dates of its own.
  const history = useHistory<DepartmentHistory>(id, (target, from, to) => api.departmentHistory(target, from, to));
  const { days, setDays, data } = history;

  // The spread copies the array because reverse() works in place. Reversing `data.days` directly
  // would alter the loaded answer and flip the order again on every render.
  const listed = data ? [...data.days].reverse() : [];
  // Counted over the listed days, not over the chosen range: with 7 entries of which 5 are DONE,
  // the header ends in "5 / 7".
  const doneDays = listed.filter((d) => d.status === 'DONE').length;

  return (
    <View style={s.screen}>
      <Stack.Screen options={{ title: name }} />
      <RangeChips choices={HISTORY_RANGES} days={days} onChange={setDays} />
      <View style={s.pad}>
        <RemoteLoadState remote={history} />
      </View>
      {data ? (
        <FlatList
          data={listed}
          keyExtractor={(d) => d.date}
          contentContainerStyle={s.list}
          refreshControl={remoteRefresh(history)}
          ListHeaderComponent={
            <Text style={s.muted}>{`${data.department.code} · ${t('DONE')}: ${doneDays} / ${listed.length}`}</Text>
          }
          renderItem={({ item }) => {
            // Stays undefined for a day without counts, and then the operators are not shown
            // either. With counts, the operator names go on a second line, which is added only
            // when there is at least one name.
            let subtitle: string | undefined;
            if (item.counts) {
              subtitle = types.summary(item.counts);
              if (item.operators.length > 0) subtitle += `\n${item.operators.join(', ')}`;
            }
            // `data.energy` may be absent, so the currency is read with a fallback. When the
            // summary comes back empty, the right side holds the status badge alone.
            const waste = wasteSummary(item, data.energy?.currency ?? '', lang);
            return (
              <Row
                title={formatDay(item.date, locale, true)}
                subtitle={subtitle}
                right={
                  <View style={s.right}>
                    <StatusBadge status={item.status} />
                    {waste ? <Text style={s.waste}>{waste}</Text> : null}
                  </View>
                }
                onPress={
                  item.inspection_id
                    ? () => router.push({ pathname: '/inspection', params: { departmentId: id, date: item.date } })
                    : undefined
                }
              />
            );
          }}
        />
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  pad: { paddingHorizontal: 16 },
  list: { padding: 16, gap: 8 },
  muted: { color: COLORS.muted, fontSize: 14, marginBottom: 4 },
  right: { alignItems: 'flex-end', gap: 4 },
  waste: { color: COLORS.cost, fontSize: 13, fontWeight: '600' },
});
