// One department's reminder card: what was left ON, the e-mail to its manager and the ways to send it,
// open it in the mail application, share it, or record it as sent by hand.
import React, { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import {
  MAILTO_SAFE_LENGTH,
  MAIL_FROM,
  MAIL_FROM_NAME,
  buildReminderEmail,
  formatTime,
  mailtoLink,
  type ReminderDepartment,
} from '../../../domain';
import { api } from '../../../session';
import { Banner, Button, Card, Pill } from '../../widgets';
import { COLORS } from '../../palette';
import { applyEmailEdit, markedRecipients, sendConfirmText, shareMessage } from '../rules/reminder-card';
import { errorText } from '../../errors';
import { showDialog } from '../../dialogs';
import { translate, useT } from '../../i18n';
import { wasteSummary } from './energy';
import type { AssetTypeLabels } from '../../asset-types';
import { EditEmail } from './edit-email';

/**
 * Builds a reminder e-mail from a department's data and lets the user edit it, send it or hand it
 * on. The template is derived from the props; an edit replaces its subject and body but not its
 * recipients, and the preview and the outgoing actions use the resulting text. Sending and marking
 * go through one runner that calls the server, then awaits the owner's reload. Whether a reminder
 * counts as sent comes only from the department passed in, so the card changes its look when the
 * owner supplies fresh data.
 */
export type EmailLang = 'fr' | 'en';

export interface ReminderCardProps {
  dept: ReminderDepartment;
  date: string;
  emailLang: EmailLang;
  signature: string | null;
  types: AssetTypeLabels;
  /** Currency of the estimates; null when the server gave none, and the e-mail then carries no estimate. */
  currency: string | null;
  /**
   * Must resolve only when the new data has been loaded: the busy state lasts until then and the
   * success message waits for it.
   */
  reload: () => Promise<void>;
  /** How the phone hands an e-mail on: the clipboard, links and sharing are the screen's to give. */
  outlets: ReminderOutlets;
}

/** The phone's ways to hand an e-mail on. */
export interface ReminderOutlets {
  /**
   * Must reject when copying fails, because a resolved promise is followed by a message that the
   * text was copied.
   */
  copyText: (text: string) => Promise<void>;
  openLink: (url: string) => Promise<void>;
  shareText: (content: { title: string; message: string }) => Promise<unknown>;
  /** The message of a share that the phone cannot make. */
  shareUnavailableMessage: string;
}

/**
 * Names the action that is running, so the spinner appears on the button that started it; null
 * means idle.
 */
type Busy = null | 'send' | 'mark';

export function ReminderCard({
  dept,
  date,
  emailLang,
  signature,
  types,
  currency,
  reload,
  outlets,
}: ReminderCardProps) {
  const { copyText, openLink, shareText } = outlets;
  const { t, locale, lang } = useT();
  const router = useRouter();
  // Everything the text depends on is listed, so a change of language, signature, type labels or
  // currency builds a new e-mail. A null currency passes a null estimate instead of figures
  // without a unit.
  const template = useMemo(() => {
    const estimate = currency === null ? null : { ...dept, currency };
    return buildReminderEmail(dept, date, emailLang, signature, types.all, estimate);
  }, [dept, date, emailLang, signature, types.all, currency]);
  const waste = currency === null ? null : wasteSummary(dept, currency, lang);
  // An edit belongs to the template texts it was made from; a new template text discards it.
  const [edit, setEdit] = useState<{ from: string; subject: string; body: string } | null>(null);
  // The NUL character marks where the subject ends. Without it, subject "ab" with body "c" and
  // subject "a" with body "bc" would give the same key.
  const templateKey = `${template.subject}\u0000${template.body}`;
  // Decides at render time which text applies. An edit of the French e-mail is passed over once
  // the language is switched to English, because the key differs; the state is not cleared, so
  // switching back to the identical French text shows the edit again.
  const current = edit && edit.from === templateKey ? edit : { subject: template.subject, body: template.body };
  // Compares the texts rather than testing for a stored edit, so saving the template unchanged
  // does not mark the e-mail as edited.
  const edited = current.subject !== template.subject || current.body !== template.body;
  const [busy, setBusy] = useState<Busy>(null);
  const [editing, setEditing] = useState(false);

  const reminder = dept.reminder;
  // Gates sending and the mail application. Sharing and marking by hand stay available without a
  // recipient.
  const hasTo = template.to.length > 0;

  // Shared path of the server actions: call, reload, then the optional success message. A
  // rejection from either the call or the reload skips the message and shows the error dialog, so
  // callers can ignore the returned promise.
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
        // Runs after success and failure alike, so a failed action does not leave its button
        // spinning.
        setBusy(null);
      }
    },
    [reload, t],
  );

  // Nothing is sent until the dialog is confirmed. The dialog text and the request come from the
  // same render, so what goes out is the subject and body that were current when the dialog
  // opened. The last argument tells the confirmation text that a reminder already exists.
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

  // Tries the full link first, then a link with a short body, and gives up with a message if even
  // that is too long. The limit is inclusive: a link of exactly MAILTO_SAFE_LENGTH characters is
  // still opened.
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
    // Possible even with the short body, since the recipients and the subject still count towards
    // the length. It is checked before copying, so the clipboard is left alone when no link can be
    // opened.
    if (short.length > MAILTO_SAFE_LENGTH) {
      showDialog(t('openInMail'), t('mailtoTooLong'));
      return;
    }
    // Copying comes first, so the full text is ready to paste when the mail application appears.
    // The second handler of then catches only a failed copy, and the link is not opened in that
    // case; a failure to open the link goes to the final catch.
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

  // A platform that cannot share is recognised by comparing the error's message with the one the
  // outlets supply, so the two must match exactly. It then gets a translated explanation; other
  // errors show their own text.
  const share = () => {
    shareText({ title: current.subject, message: shareMessage(t, template, current.subject, current.body) }).catch(
      (err: unknown) =>
        showDialog(
          t('error'),
          err instanceof Error && err.message === outlets.shareUnavailableMessage
            ? t('shareUnavailable')
            : errorText(err),
        ),
    );
  };

  // Marking runs at once, while removing a mark asks first. The removal also applies to a reminder
  // sent by e-mail, since the branch looks only at whether a reminder exists.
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

  // Tells a reminder sent by e-mail from one recorded in another way, and adds the time in the
  // user's locale.
  const pill = reminder
    ? `✓ ${reminder.sent_via === 'email' ? t('emailSent') : t('sent')} ${formatTime(reminder.sent_at, locale)}`
    : t('reminderToSend');

  // The type codes in display order. The list below goes through these codes and picks the
  // matching items for each, so items of one type stand together and keep their original order
  // within it.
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
              // Drops a missing or empty part before joining, so no stray separator appears: label
              // "Desk" without an owner gives "Desk". With both missing the result is empty and
              // the line is left out.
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
            // Starts from the text now in effect, so a second edit builds on the first. Storing it
            // with the current key ties it to this template.
            const next = applyEmailEdit(current, typed);
            setEdit({ from: templateKey, ...next });
            setEditing(false);
          }}
          onReset={() => {
            // Without a stored edit the card falls back to the template's subject and body.
            setEdit(null);
            setEditing(false);
          }}
        />
      ) : null}
    </Card>
  );
}

/**
 * The item type has a fixed width of 110, so the asset numbers start at the same position in each
 * row. The card's top border gets its colour inline, because it depends on whether a reminder
 * exists.
 */
const s = StyleSheet.create({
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
