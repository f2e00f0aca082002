/*
 * Checks the text rules of the reminder e-mail: the confirmation before sending, the text to
 * share, the recipients recorded by hand, and the merging of an edit into the previous e-mail. The
 * functions that need labels receive a `t` fixed to English, so the expected strings do not depend
 * on the language store. The same two recipient fixtures, with and without copies, run through the
 * first three groups.
 */
import { applyEmailEdit, markedRecipients, sendConfirmText, shareMessage } from '../admin/index';
import { translate } from '../i18n';

const t = (key: string, params?: Record<string, string | number>) => translate('en', key, params);
const sender = { name: 'Tamsorin Kelvane', address: 'noreply@example.org' };
const withCc = { to: ['boss@example.org'], cc: ['ana@example.org', 'bo@example.org'] };
const noCc = { to: ['ana@example.org'], cc: [] };

describe('send confirmation', () => {
  it('names sender, recipients and subject, one line each', () => {
    expect(sendConfirmText(t, withCc, 'Lights left ON', sender, false)).toBe(
      [
        'From: Tamsorin Kelvane <noreply@example.org>',
        'To: boss@example.org',
        'Cc: ana@example.org, bo@example.org',
        'Subject : Lights left ON',
      ].join('\n'),
    );
  });

  it('drops the Cc line when there is none, and ends with a blank line and the warning once sent', () => {
    // The last argument says that a reminder was already sent; it adds the empty line and the note
    // after the subject.
    expect(sendConfirmText(t, noCc, 'S', sender, true)).toBe(
      [
        'From: Tamsorin Kelvane <noreply@example.org>',
        'To: ana@example.org',
        'Subject : S',
        '',
        'Note: a reminder was already sent for this department on this date.',
      ].join('\n'),
    );
  });
});

describe('shared text', () => {
  // Unlike the confirmation, the shared text has no From line, and the body follows the subject
  // after a blank line.
  it.each([
    ['with copies', withCc, 'To: boss@example.org\nCc: ana@example.org, bo@example.org\nSubject : S\n\nHello,\nbody'],
    ['without copies', noCc, 'To: ana@example.org\nSubject : S\n\nHello,\nbody'],
  ])('%s', (_what, email, text) => {
    expect(shareMessage(t, email, 'S', 'Hello,\nbody')).toBe(text);
  });
});

describe('recipients recorded by hand', () => {
  // To comes before Cc in one comma-separated list; with no recipients at all the result is null,
  // not an empty string.
  it.each([
    [withCc, 'boss@example.org, ana@example.org, bo@example.org'],
    [noCc, 'ana@example.org'],
    [{ to: [], cc: [] }, null],
  ])('%j are recorded as %j', (email, recorded) => {
    expect(markedRecipients(email)).toBe(recorded);
  });
});

describe('saving an edited e-mail', () => {
  const previous = { subject: 'Old subject', body: 'Old body' };
  // Subject and body fall back to the previous text independently. The subject is stored trimmed,
  // while the body is only tested for being blank and otherwise keeps its spaces and line breaks.
  it.each([
    ['a new subject, trimmed', { subject: '  New  ', body: 'Old body' }, { subject: 'New', body: 'Old body' }],
    ['an empty subject keeps the previous one', { subject: '   ', body: 'Old body' }, previous],
    [
      'a body kept as typed, spaces and all',
      { subject: 'Old subject', body: '  Hi,\n\nbye  \n' },
      { subject: 'Old subject', body: '  Hi,\n\nbye  \n' },
    ],
    ['a body of white space keeps the previous one', { subject: 'Old subject', body: ' \n\t ' }, previous],
  ])('%s', (_what, typed, next) => {
    expect(applyEmailEdit(previous, typed)).toEqual(next);
  });
});
