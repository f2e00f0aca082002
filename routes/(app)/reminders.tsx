// Energy reminders for one business date: for every department where equipment was found left ON, a
// ready-made e-mail to its manager that can be sent through the server, opened in the mail application,
// shared as text, or recorded as sent by hand.
import React, { useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { today, type RemindersReport } from '../../domain';
import { copyText } from '../../platform/clipboard';
import { openLink } from '../../platform/links';
import { SHARE_UNAVAILABLE_MESSAGE, shareText } from '../../platform/share';
import { api, sessionStore } from '../../session';
import {
  AdminDatePicker,
  Banner,
  COLORS,
  Chip,
  LoadState,
  RefreshButton,
  ReminderCard,
  RequireOnline,
  SearchField,
  StatTiles,
  matchesSearch,
  useAssetTypes,
  useRemote,
  useStore,
  useT,
  type EmailLang,
  type ReminderOutlets,
} from '../../ui';

/**
 * Fetches the reminder report for one date and shows a card for each department in it that matches
 * the search. The date drives the request, whereas the search and the e-mail language work on the
 * phone with the report already there. Each card receives the date, the language, the signed-in
 * user's full name as signature and a reload to call. The platform functions for copying, opening
 * links and sharing reach the cards through this one object, built once outside the component so
 * that its identity does not change between renders.
 */
const OUTLETS: ReminderOutlets = { copyText, openLink, shareText, shareUnavailableMessage: SHARE_UNAVAILABLE_MESSAGE };

export default function RemindersScreen() {
  return (
    <RequireOnline>
      <RemindersView />
    </RequireOnline>
  );
}

function RemindersView() {
  const { t, lang } = useT();
  // The function form makes today() run only on the first render. After that the date changes only
  // through the picker, so a report left open past midnight stays on the day it was opened for.
  const [date, setDate] = useState(() => today());
  // The interface language only gives the starting value: 'en' starts in English, anything else in
  // French. From then on the chips decide, so an e-mail can be written in a language other than
  // that of the screen.
  const [emailLang, setEmailLang] = useState<EmailLang>(() => (lang === 'en' ? 'en' : 'fr'));
  const { user } = useStore(sessionStore);
  const types = useAssetTypes();
  const { data, error, loading, reload } = useRemote<RemindersReport>(() => api.reminders(date), [date]);
  const [search, setSearch] = useState('');
  // Only the cards are filtered. The tiles and the message for an empty report read the unfiltered
  // data, so a search that leaves 2 of 12 departments does not alter the totals, and one without a
  // match does not claim that everything was switched off.
  const departments = useMemo(
    () => (data?.departments ?? []).filter((d) => matchesSearch(search, d.department_name, d.department_code)),
    [data, search],
  );

  // Kept as an element used by both branches below, so the date can still be changed when a report
  // fails to load. Turning it into a component defined in here would give it a new type on each
  // render, and the search field would lose its focus at every letter. The tile for reminders sent
  // is a fraction: 3 sent for 5 departments reads 3/5.
  const header = (
    <View style={s.header}>
      <AdminDatePicker value={date} onChange={setDate} />
      <View style={s.langLine}>
        <Text style={s.langLabel}>{t('emailLanguage')}</Text>
        <Chip label="Français" active={emailLang === 'fr'} onPress={() => setEmailLang('fr')} />
        <Chip label="English" active={emailLang === 'en'} onPress={() => setEmailLang('en')} />
      </View>
      <View style={s.toolbar}>
        <View style={s.grow}>
          <SearchField value={search} onChangeText={setSearch} placeholder={t('searchCodeOrName')} />
        </View>
        <RefreshButton loading={loading && !!data} onRefresh={() => void reload()} />
      </View>
      {data ? (
        <StatTiles
          testID="reminder-tiles"
          tiles={[
            { label: t('departmentsWithOn'), value: data.totals.departments_with_on, color: COLORS.on },
            { label: t('leftOn'), value: data.totals.items_on, color: COLORS.progress },
            {
              label: t('remindersSent'),
              value: `${data.totals.reminders_sent}/${data.totals.departments_with_on}`,
              color: COLORS.primary,
            },
          ]}
        />
      ) : null}
    </View>
  );

  // With data present, LoadState is told that nothing is loading, because the pull-to-refresh
  // control and the refresh button already show it; an error still appears above the cards.
  // Without data it shows both. When the report has no departments, departments_inspected picks
  // the message: 4 inspected means all was off, 0 means nobody inspected that day.
  return (
    <View style={s.screen}>
      {data ? (
        <FlatList
          testID="reminder-list"
          data={departments}
          keyExtractor={(d) => d.department_id}
          contentContainerStyle={s.list}
          initialNumToRender={4}
          maxToRenderPerBatch={6}
          windowSize={5}
          refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void reload()} />}
          ListHeaderComponent={
            <View style={s.listHead}>
              {header}
              <View style={s.pad}>
                <LoadState loading={false} error={error} onRetry={() => void reload()} />
              </View>
              {data.departments.length > 0 ? (
                <Text style={s.intro}>{t('remindersIntro')}</Text>
              ) : (
                <View style={s.pad}>
                  <Banner
                    tone="info"
                    text={data.totals.departments_inspected > 0 ? t('allOffToday') : t('noInspectionsForDate')}
                  />
                </View>
              )}
            </View>
          }
          renderItem={({ item }) => (
            <ReminderCard
              dept={item}
              date={date}
              emailLang={emailLang}
              signature={user?.full_name ?? null}
              types={types}
              currency={data.energy?.currency ?? null}
              reload={reload}
              outlets={OUTLETS}
            />
          )}
        />
      ) : (
        <View style={s.listHead}>
          {header}
          <View style={s.pad}>
            <LoadState loading={loading} error={error} onRetry={() => void reload()} />
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * The list itself has no side padding, so the header's card background reaches both edges of the
 * screen; pad and intro put the 16 back for what stands below it.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  header: {
    gap: 12,
    backgroundColor: COLORS.card,
    padding: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  langLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  langLabel: { fontSize: 15, color: COLORS.text, fontWeight: '600' },
  listHead: { gap: 12 },
  pad: { paddingHorizontal: 16 },
  list: { paddingBottom: 24, gap: 12 },
  intro: { fontSize: 14, color: COLORS.muted, paddingHorizontal: 16 },
  grow: { flex: 1 },
});
