// Energy reminders for one business date: for every department where equipment was found left ON, a
// ready-made e-mail to its manager that can be sent through the server, opened in the mail application,
// shared as text, or recorded as sent by hand.
import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import {
  MAILTO_SAFE_LENGTH,
  MAIL_FROM,
  MAIL_FROM_NAME,
  buildReminderEmail,
  formatTime,
  mailtoLink,
  today,
  type ReminderDepartment,
  type RemindersReport,
} from '../../domain';
import { copyText } from '../../platform/clipboard';
import { openLink } from '../../platform/links';
import { SHARE_UNAVAILABLE_MESSAGE, shareText } from '../../platform/share';
import { api, sessionStore } from '../../session';
import {
  AdminDatePicker,
  Banner,
  Button,
  COLORS,
  Card,
  Chip,
  FormField,
  FormModal,
  LoadState,
  Pill,
  RefreshButton,
  RequireOnline,
  SearchField,
  StatTiles,
  applyEmailEdit,
  errorText,
  markedRecipients,
  matchesSearch,
  sendConfirmText,
  shareMessage,
  showDialog,
  translate,
  useAssetTypes,
  useRemote,
  wasteSummary,
  useStore,
  useT,
  type AssetTypeLabels,
} from '../../ui';

type EmailLang = 'fr' | 'en';

export default function RemindersScreen() {
  return (
    <RequireOnline>
      <RemindersView />
    </RequireOnline>
  );
}

function RemindersView() {
  const { t, lang } = useT();
  const [date, setDate] = useState(() => today());
  const [emailLang, setEmailLang] = useState<EmailLang>(() => (lang === 'en' ? 'en' : 'fr'));
  const { user } = useStore(sessionStore);
  const types = useAssetTypes();
  const { data, error, loading, reload } = useRemote<RemindersReport>(() => api.reminders(date), [date]);
  const [search, setSearch] = useState('');
  const departments = useMemo(
    () => (data?.departments ?? []).filter((d) => matchesSearch(search, d.department_name, d.department_code)),
    [data, search],
  );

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

interface ReminderCardProps {
  dept: ReminderDepartment;
  date: string;
  emailLang: EmailLang;
  signature: string | null;
  types: AssetTypeLabels;
  /** Currency of the estimates; null when the server gave none, and the e-mail then carries no estimate. */
  currency: string | null;
  reload: () => Promise<void>;
}

type Busy = null | 'send' | 'mark';

function ReminderCard({ dept, date, emailLang, signature, types, currency, reload }: ReminderCardProps) {
  const { t, locale, lang } = useT();
  const router = useRouter();
  const template = useMemo(() => {
    const estimate = currency === null ? null : { ...dept, currency };
    return buildReminderEmail(dept, date, emailLang, signature, types.all, estimate);
  }, [dept, date, emailLang, signature, types.all, currency]);
  const waste = currency === null ? null : wasteSummary(dept, currency, lang);
  // An edit belongs to the template texts it was made from; a new template text discards it.
  const [edit, setEdit] = useState<{ from: string; subject: string; body: string } | null>(null);
  const templateKey = `${template.subject}\u0000${template.body}`;
  const current = edit && edit.from === templateKey ? edit : { subject: template.subject, body: template.body };
  const edited = current.subject !== template.subject || current.body !== template.body;
  const [busy, setBusy] = useState<Busy>(null);
  const [editing, setEditing] = useState(false);

  const reminder = dept.reminder;
  const hasTo = template.to.length > 0;

  const run = useCallback(
    async (name: Exclude<Busy, null>, call: () => Promise<unknown>, success?: string) => {
      setBusy(name);
      try {
        await call();
        await reload();
        if (success) showDialog(t('reminders'), success);
      } catch (err) {
        showDialog(t('error'), errorText(err));
      } finally {
        setBusy(null);
      }
    },
    [reload, t],
  );

  const send = () => {
    const message = sendConfirmText(
      t,
      template,
      current.subject,
      { name: MAIL_FROM_NAME, address: MAIL_FROM },
      reminder != null,
    );
    const confirmTitle = reminder ? t('sendAgain') : t('sendEmail');
    showDialog(t('sendConfirm'), message, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: confirmTitle,
        onPress: () =>
          void run(
            'send',
            () =>
              api.sendReminder({
                department_id: dept.department_id,
                date,
                to: template.to,
                cc: template.cc,
                subject: current.subject,
                text: current.body,
              }),
            t('emailSentOk'),
          ),
      },
    ]);
  };

  const openMail = () => {
    const link = mailtoLink({ to: template.to, cc: template.cc, subject: current.subject, body: current.body });
    if (link.length <= MAILTO_SAFE_LENGTH) {
      openLink(link).catch((err: unknown) => showDialog(t('error'), errorText(err)));
      return;
    }
    // Too long for a mail link: the mail app opens with the subject and a short body, in the e-mail's
    // language, and the full text waits on the clipboard.
    const short = mailtoLink({
      to: template.to,
      cc: template.cc,
      subject: current.subject,
      body: translate(emailLang, 'mailtoShortBody'),
    });
    if (short.length > MAILTO_SAFE_LENGTH) {
      showDialog(t('openInMail'), t('mailtoTooLong'));
      return;
    }
    copyText(current.body)
      .then(
        () => {
          showDialog(t('openInMail'), t('mailtoCopied'));
          return openLink(short);
        },
        (err: unknown) => {
          showDialog(t('error'), `${t('mailtoTooLong')}\n${errorText(err)}`);
        },
      )
      .catch((err: unknown) => showDialog(t('error'), errorText(err)));
  };

  const share = () => {
    shareText({ title: current.subject, message: shareMessage(t, template, current.subject, current.body) }).catch(
      (err: unknown) =>
        showDialog(
          t('error'),
          err instanceof Error && err.message === SHARE_UNAVAILABLE_MESSAGE ? t('shareUnavailable') : errorText(err),
        ),
    );
  };

  const toggleMark = () => {
    if (!reminder) {
      void run('mark', () =>
        api.markReminderSent({ department_id: dept.department_id, date, recipients: markedRecipients(template) }),
      );
      return;
    }
    showDialog(t('unmarkSent'), dept.department_name, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('unmarkSent'),
        style: 'destructive',
        onPress: () => void run('mark', () => api.unmarkReminderSent(dept.department_id, date)),
      },
    ]);
  };

  const pill = reminder
    ? `✓ ${reminder.sent_via === 'email' ? t('emailSent') : t('sent')} ${formatTime(reminder.sent_at, locale)}`
    : t('reminderToSend');

  const groups = types.order(dept.items_on.map((i) => i.type));

  return (
    <Card
      style={[s.card, { borderTopColor: reminder ? COLORS.done : COLORS.on }]}
      testID={`reminder-${dept.department_code}`}
    >
      <View style={s.cardTop}>
        <View style={s.grow}>
          <Text style={s.deptName}>{dept.department_name}</Text>
          <Text style={s.code}>{dept.department_code}</Text>
        </View>
        <Pill text={pill} color={reminder ? COLORS.done : COLORS.on} />
      </View>

      <Text style={s.line}>
        {`💡 ${t('itemsLeftOnCount', { n: dept.items_on.length, total: dept.total })}`}
        {dept.operators.length > 0 ? <Text style={s.mutedText}>{` · ${dept.operators.join(', ')}`}</Text> : null}
      </Text>
      {waste ? <Text style={[s.line, { color: COLORS.cost }]}>{`⚡ ${waste}`}</Text> : null}
      {dept.inspection_status !== 'submitted' ? (
        <Text style={[s.line, { color: COLORS.warn }]}>{`◐ ${t('inspectionNotSubmitted')}`}</Text>
      ) : null}

      <View style={s.items}>
        {groups.map((code) =>
          dept.items_on
            .filter((item) => item.type === code)
            .map((item) => {
              const detail = [item.label, item.owner_name].filter((x): x is string => !!x).join(' · ');
              return (
                <View key={item.asset_id} style={s.item}>
                  <Text style={s.itemType} numberOfLines={1}>
                    {types.full(code)}
                  </Text>
                  <View style={s.grow}>
                    <Text style={s.assetNumber}>{item.asset_number}</Text>
                    {detail ? (
                      <Text style={s.mutedText} numberOfLines={1}>
                        {detail}
                      </Text>
                    ) : null}
                  </View>
                </View>
              );
            }),
        )}
      </View>

      {hasTo ? (
        <View style={s.recipients}>
          <Text style={s.line}>
            <Text style={s.bold}>{t('emailTo')}</Text>
            {` ${template.to.join(', ')}`}
          </Text>
          {template.cc.length > 0 ? (
            <Text style={s.line}>
              <Text style={s.bold}>{t('emailCc')}</Text>
              {` ${template.cc.join(', ')}`}
            </Text>
          ) : null}
          {!dept.manager_email?.trim() ? (
            <Text style={[s.line, { color: COLORS.warn }]}>{t('noManagerEmailUsingOwners')}</Text>
          ) : null}
        </View>
      ) : (
        <Banner tone="warn" text={t('noRecipient')} />
      )}

      <View style={s.preview}>
        <Text style={s.bold} numberOfLines={2}>
          {current.subject}
        </Text>
        <Text style={s.body} numberOfLines={4}>
          {current.body}
        </Text>
        <Pressable onPress={() => setEditing(true)} accessibilityRole="link" hitSlop={8}>
          <Text style={s.link}>{`✎ ${t('editEmail')}${edited ? ` (${t('edited')})` : ''}`}</Text>
        </Pressable>
      </View>

      <Button
        icon="➤"
        title={reminder ? t('sendAgain') : t('sendEmail')}
        disabled={!hasTo}
        loading={busy === 'send'}
        onPress={send}
      />
      <View style={s.pair}>
        <Button
          icon="✉"
          title={t('openInMail')}
          variant="secondary"
          disabled={!hasTo}
          onPress={openMail}
          style={s.grow}
        />
        <Button icon="↗" title={t('share')} variant="secondary" onPress={share} style={s.grow} />
      </View>
      <View style={s.pair}>
        <Button
          title={reminder ? t('unmarkSent') : t('markSent')}
          variant={reminder ? 'ghost' : 'secondary'}
          loading={busy === 'mark'}
          onPress={toggleMark}
          style={s.grow}
        />
        <Button
          title={t('viewInspection')}
          variant="ghost"
          onPress={() => router.push({ pathname: '/inspection', params: { departmentId: dept.department_id, date } })}
          style={s.grow}
        />
      </View>
      {reminder ? (
        <Text
          style={s.small}
        >{`${reminder.sent_by_name ?? ''}${reminder.recipients ? ` → ${reminder.recipients}` : ''}`}</Text>
      ) : null}

      {editing ? (
        <EditEmail
          departmentName={dept.department_name}
          subject={current.subject}
          body={current.body}
          onCancel={() => setEditing(false)}
          onSave={(typed) => {
            const next = applyEmailEdit(current, typed);
            setEdit({ from: templateKey, ...next });
            setEditing(false);
          }}
          onReset={() => {
            setEdit(null);
            setEditing(false);
          }}
        />
      ) : null}
    </Card>
  );
}

interface EditEmailProps {
  departmentName: string;
  subject: string;
  body: string;
  onCancel: () => void;
  onSave: (typed: { subject: string; body: string }) => void;
  onReset: () => void;
}

function EditEmail({
  departmentName,
  subject: startSubject,
  body: startBody,
  onCancel,
  onSave,
  onReset,
}: EditEmailProps) {
  const { t } = useT();
  const [subject, setSubject] = useState(startSubject);
  const [body, setBody] = useState(startBody);
  return (
    <FormModal
      visible
      title={`${t('editEmail')} — ${departmentName}`}
      onClose={onCancel}
      onSave={() => onSave({ subject, body })}
    >
      <FormField label={t('emailSubject')} value={subject} onChangeText={setSubject} />
      <FormField label={t('emailBody')} value={body} onChangeText={setBody} multiline />
      <Button title={`↺ ${t('resetTemplate')}`} variant="ghost" onPress={onReset} />
    </FormModal>
  );
}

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
  card: { marginHorizontal: 16, borderTopWidth: 5, gap: 10 },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  grow: { flex: 1 },
  deptName: { fontSize: 20, fontWeight: '800', color: COLORS.text },
  code: { fontSize: 13, color: COLORS.muted },
  line: { fontSize: 15, color: COLORS.text },
  mutedText: { fontSize: 14, color: COLORS.muted },
  items: { gap: 6 },
  item: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  itemType: { width: 110, fontSize: 14, color: COLORS.text },
  assetNumber: { fontSize: 15, fontWeight: '700', fontFamily: 'monospace', color: COLORS.text },
  recipients: { gap: 2 },
  bold: { fontWeight: '700', color: COLORS.text, fontSize: 15 },
  preview: { gap: 4, backgroundColor: COLORS.bg, borderRadius: 8, padding: 10 },
  body: { fontSize: 14, color: COLORS.text },
  link: { fontSize: 15, color: COLORS.primary, fontWeight: '600', marginTop: 4 },
  pair: { flexDirection: 'row', gap: 10 },
  small: { fontSize: 12, color: COLORS.muted },
});
