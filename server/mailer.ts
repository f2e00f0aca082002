// Outgoing mail: through nodemailer when an SMTP address is configured, otherwise kept in the outbox table.
import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Clock, Mailer, MailMessage } from './context';
import type { Db } from './db';
import { insertOutboxMessage } from './repos/reminders';

export function createMailer(opts: { db: Db; clock: Clock; smtpUrl: string | null }): Mailer {
  return opts.smtpUrl ? smtpMailer(opts.smtpUrl) : outboxMailer(opts.db, opts.clock);
}

function smtpMailer(smtpUrl: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    kind: 'smtp',
    async sendMail(message: MailMessage) {
      try {
        const info = await transport.sendMail({
          from: message.from,
          to: message.to,
          cc: message.cc.length ? message.cc : undefined,
          subject: message.subject,
          text: message.text,
        });
        return { messageId: String(info.messageId ?? '') };
      } catch (err) {
        // The SMTP server's own reply may name hosts or accounts: answer with a plain reason only.
        throw new Error('The e-mail could not be sent by the mail server.', { cause: err });
      }
    },
  };
}

function outboxMailer(db: Db, clock: Clock): Mailer {
  return {
    kind: 'outbox',
    async sendMail(message: MailMessage) {
      const id = randomUUID();
      const messageId = `<${id}@outbox.kelvane.local>`;
      await insertOutboxMessage(db, {
        id,
        messageId,
        createdAt: clock.nowIso(),
        from: message.from,
        to: message.to,
        cc: message.cc,
        subject: message.subject,
        text: message.text,
      });
      return { messageId };
    },
  };
}
