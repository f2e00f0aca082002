// One asset's last 7, 30 or 90 days: the state it was found in on each inspected day, who recorded it
// and the note.
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Stack, useLocalSearchParams } from 'expo-router';
import { formatDay, type AssetHistory } from '../../domain';
import { api } from '../../session';
import {
  COLORS,
  HISTORY_RANGES,
  Pill,
  RequireOnline,
  RangeChips,
  RemoteLoadState,
  Row,
  StatTiles,
  remoteRefresh,
  routeParam,
  useAssetTypes,
  useHistory,
  useT,
  RepeatOffenderBadge,
  approxCost,
  approxKwh,
} from '../../ui';

/**
 * The view is a separate component so that its hooks, including the one that loads the history,
 * start only once `RequireOnline` renders its children.
 */
export default function AssetHistoryScreen() {
  return (
    <RequireOnline>
      <AssetHistoryView />
    </RequireOnline>
  );
}

/**
 * The asset's id comes from the route, and `useHistory` turns it and the chosen range into `data`.
 * The same `history` object also feeds the load state and the pull-to-refresh control, so all
 * three follow one request state.
 */
function AssetHistoryView() {
  const params = useLocalSearchParams<{ id?: string; name?: string }>();
  const id = routeParam(params.id);
  // The name is passed in the route so that the header has a title before the history has arrived;
  // the other asset details come from `data`.
  const name = routeParam(params.name);
  const { t, locale, lang } = useT();
  const types = useAssetTypes();
  // The hook supplies the id and both ends of the date range; this callback only says which API
  // call to make with them.
  const history = useHistory<AssetHistory>(id, (target, from, to) => api.assetHistory(target, from, to));
  const { days, setDays, data } = history;

  // `reverse` works in place, so the days are copied first; otherwise the array held in `data`
  // would be turned round again on each render. An answer in the order 1, 2, 3 is listed as 3, 2,
  // 1.
  const listed = data ? [...data.days].reverse() : [];

  // The range chips stay outside the check for `data`, so another range can be chosen while
  // nothing is loaded or after a failure. The list key joins date and inspection id, which keeps
  // rows apart when one date has two inspections.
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
          keyExtractor={(d) => `${d.date}-${d.inspection_id}`}
          contentContainerStyle={s.list}
          refreshControl={remoteRefresh(history)}
          ListHeaderComponent={
            <View style={s.head}>
              <Text style={s.muted}>
                {[types.full(data.asset.type), data.asset.department_name, data.asset.label]
                  .filter((x): x is string => !!x)
                  .join(' · ')}
              </Text>
              {data.repeat_offender ? (
                <RepeatOffenderBadge onNights={data.on_nights} nights={data.inspected_nights} />
              ) : null}
              <StatTiles
                tiles={[
                  { label: t('daysOn'), value: data.days_on, color: COLORS.on },
                  { label: t('daysInspected'), value: data.days_inspected, color: COLORS.primary },
                  { label: t('daysInRange'), value: data.days_in_range, color: COLORS.muted },
                ]}
              />
            </View>
          }
          ListEmptyComponent={<Text style={s.empty}>{t('noData')}</Text>}
          renderItem={({ item }) => {
            // An estimate is shown only for a day found ON with both figures present. The
            // comparison is with null and not a plain truth test, so a waste of 0 still appears.
            // Without energy data the cost is formatted with an empty currency.
            const estimate =
              item.state === 1 && item.waste_kwh !== null && item.waste_cost !== null
                ? `${approxKwh(item.waste_kwh, lang)} · ${approxCost(item.waste_cost, data.energy?.currency ?? '', lang)}`
                : null;
            // Missing parts are dropped before joining, so a name without a note shows no stray
            // separator. With neither, the result is an empty string, which is passed to `Row` as
            // undefined.
            const subtitle = [item.changed_by_name, item.note].filter((x): x is string => !!x).join(' · ');
            // Any state other than 1 gets the OFF pill.
            return (
              <Row
                title={formatDay(item.date, locale, true)}
                subtitle={subtitle || undefined}
                right={
                  <View style={s.right}>
                    {item.state === 1 ? (
                      <Pill text={t('stateOn')} color={COLORS.on} />
                    ) : (
                      <Pill text={t('stateOff')} color={COLORS.off} />
                    )}
                    {estimate ? <Text style={s.waste}>{estimate}</Text> : null}
                  </View>
                }
              />
            );
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The list's gap of 8 and the header's bottom margin of 4 put 12 between the tiles and the first
 * row.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  pad: { paddingHorizontal: 16 },
  list: { padding: 16, gap: 8 },
  head: { gap: 10, marginBottom: 4 },
  muted: { color: COLORS.muted, fontSize: 14 },
  empty: { textAlign: 'center', color: COLORS.muted, fontSize: 15, marginTop: 16 },
  right: { alignItems: 'flex-end', gap: 4 },
  waste: { color: COLORS.cost, fontSize: 13, fontWeight: '600' },
});
