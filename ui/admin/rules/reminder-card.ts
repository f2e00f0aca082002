// Texts and rules of a reminder card that do not depend on drawing: what the send confirmation says,
// what is shared, the recipients recorded by "Mark as sent", and how an edit of the e-mail is applied.
import type { ReminderEmail } from '../../../domain';

type T = (key: string, params?: Record<string, string | number>) => string;

export interface SenderIdentity {
  name: string;
  address: string;
}

/** The send confirmation, one line each, empty lines dropped except the one before the warning. */
export function sendConfirmText(
  t: T,
  email: Pick<ReminderEmail, 'to' | 'cc'>,
  subject: string,
  sender: SenderIdentity,
  alreadySent: boolean,
): string {
  const lines = [
    `${t('emailFrom')} ${sender.name} <${sender.address}>`,
    `${t('emailTo')} ${email.to.join(', ')}`,
    email.cc.length > 0 ? `${t('emailCc')} ${email.cc.join(', ')}` : '',
    `${t('emailSubject')} : ${subject}`,
  ].filter((line) => line !== '');
  if (alreadySent) lines.push('', t('alreadySentWarning'));
  return lines.join('\n');
}

/** The text handed to the share sheet: recipients, subject, then the body. */
export function shareMessage(t: T, email: Pick<ReminderEmail, 'to' | 'cc'>, subject: string, body: string): string {
  let text = `${t('emailTo')} ${email.to.join(', ')}`;
  if (email.cc.length > 0) text += `\n${t('emailCc')} ${email.cc.join(', ')}`;
  text += `\n${t('emailSubject')} : ${subject}`;
  text += `\n\n${body}`;
  return text;
}

/** The recipients recorded when a reminder is marked as sent by hand; null when there are none. */
export function markedRecipients(email: Pick<ReminderEmail, 'to' | 'cc'>): string | null {
  const all = [...email.to, ...email.cc];
  return all.length > 0 ? all.join(', ') : null;
}

/**
 * Saving the editing form: an empty subject keeps the previous one; the body is kept as typed unless
 * it is empty or only white space, which keeps the previous body.
 */
export function applyEmailEdit(
  previous: { subject: string; body: string },
  typed: { subject: string; body: string },
): { subject: string; body: string } {
  const subject = typed.subject.trim() || previous.subject;
  const body = typed.body.trim() === '' ? previous.body : typed.body;
  return { subject, body };
}
