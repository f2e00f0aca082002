/*
 * Checks the reminder cards: who is written to, how the text is edited, and the ways out through
 * the server, the mail app, sharing or marking by hand. Three departments with items left ON are
 * seeded once, one for each case of recipients. Reminders and outbox rows are deleted before each
 * test because the server and its database live as long as the file, so the counts belong to the
 * test at hand. Most tests open a card and query inside it; the editing form and the dialogs are
 * looked up on the whole screen.
 */
import { within } from 'expo-router/testing-library';
import { createAssetRecord, createDepartmentRecord } from '../../server';
import { sql } from '../../server/db';
import { mailtoLink, today } from '../../domain';
import { clipboardDouble, linksDouble, shareDouble, SHARE_UNAVAILABLE_MESSAGE } from '../../platform';
import RemindersScreen from '../../routes/(app)/reminders';
import {
  actAs,
  addInspection,
  beforeEachScreen,
  fireEvent,
  pressDialogButton,
  renderScreen,
  screen,
  signIn,
  startHarness,
  stopHarness,
  waitFor,
  type Harness,
} from './admin-fixture';

let h: Harness;
let fin: { id: string };
let lab: { id: string };
let arc: { id: string };
/**
 * The inspections, the recorded reminders and the screen's own date must agree, so the file uses
 * this one value for its rows.
 */
const DATE = today();

beforeAll(async () => {
  h = await startHarness();
  const op = await signIn(h.server, 'olga', 'operator', 'Olga Op');
  const db = h.server.db;
  // A manager to write to, one department that falls back on the owners, and one with nobody to write to.
  fin = await createDepartmentRecord(db, {
    code: 'FIN',
    name: 'Finance',
    sort_order: 0,
    manager_name: 'Nadia',
    manager_email: ' Boss@Example.org ',
  });
  lab = await createDepartmentRecord(db, { code: 'LAB', name: 'Laboratory', sort_order: 1 });
  arc = await createDepartmentRecord(db, { code: 'ARC', name: 'Archives', sort_order: 2 });
  // The two owners in Finance become the copy line, and the two items ON give the "2 items" in its
  // subject.
  const pc = await createAssetRecord(db, {
    department_id: fin.id,
    type: 'PC',
    asset_number: 'PC-1',
    owner_name: 'Ana',
    owner_email: 'ana@example.org',
  });
  const lamp = await createAssetRecord(db, {
    department_id: fin.id,
    type: 'LAMP',
    asset_number: 'L-1',
    owner_email: 'bo@example.org',
  });
  // The sole address in Laboratory, which keeps its mail link short and predictable for the length
  // tests below.
  const pc9 = await createAssetRecord(db, {
    department_id: lab.id,
    type: 'PC',
    asset_number: 'PC-9',
    owner_email: 'cy@example.org',
  });
  // Neither this asset nor its department has an address, so Archives has nobody to write to.
  const ac = await createAssetRecord(db, { department_id: arc.id, type: 'AC', asset_number: 'AC-1' });
  await addInspection(h.server, {
    departmentId: fin.id,
    date: DATE,
    createdBy: op.id,
    status: 'submitted',
    items: [
      { asset: pc, state: 1 },
      { asset: lamp, state: 1 },
    ],
  });
  // Left as a draft so that the card shows the "not submitted" notice; an item ON still earns the
  // department a card.
  await addInspection(h.server, {
    departmentId: lab.id,
    date: DATE,
    createdBy: op.id,
    status: 'draft',
    items: [{ asset: pc9, state: 1 }],
  });
  await addInspection(h.server, {
    departmentId: arc.id,
    date: DATE,
    createdBy: op.id,
    status: 'submitted',
    items: [{ asset: ac, state: 1 }],
  });
});
afterAll(() => stopHarness(h));
beforeEach(async () => {
  await beforeEachScreen();
  actAs(h.admin);
  // Clears what the platform doubles recorded and the failures that single tests set on them.
  linksDouble!.reset();
  clipboardDouble!.reset();
  shareDouble!.reset();
  // The inspections stay; what the previous test sent or marked goes, so each card starts as not
  // yet sent.
  await h.server.db.run(sql`DELETE FROM reminders`);
  await h.server.db.run(sql`DELETE FROM outbox`);
});

/**
 * Waits for the card to load, then limits queries to it. Several cards carry buttons with the same
 * names, so a lookup on the screen would find more than one.
 */
async function openCard(code: string) {
  renderScreen('reminders', RemindersScreen);
  return within(await screen.findByTestId(`reminder-${code}`));
}

/**
 * The comparison with true makes a button without any disabled state count as enabled.
 */
const isDisabled = (card: ReturnType<typeof within>, name: string) =>
  card.getByRole('button', { name }).props.accessibilityState?.disabled === true;

/** Opens the card's editing form, types into its fields and saves. */
function editEmail(card: ReturnType<typeof within>, typed: { subject?: string; body?: string }) {
  // Matches the label with and without "(edited)", so the helper can be called again on a card
  // already changed.
  fireEvent.press(card.getByText(/^✎ Edit e-mail/));
  // A field left out is not touched, while a blank string is typed in, which is how the emptied
  // subject is tested.
  if (typed.subject !== undefined) fireEvent.changeText(screen.getByLabelText('Subject'), typed.subject);
  if (typed.body !== undefined) fireEvent.changeText(screen.getByLabelText('Message'), typed.body);
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
}

/**
 * Writes a reminder past the server's routes. Both callers do this before mounting the screen, so
 * the card shows it from its first load.
 */
async function recordReminder(departmentId: string, via: 'email' | 'manual') {
  await h.server.db.run(
    sql`INSERT INTO reminders (id, department_id, inspection_date, sent_at, sent_by, recipients, on_count, sent_via)
        VALUES (${`r-${departmentId}`}, ${departmentId}, ${DATE}, ${new Date().toISOString()}, ${h.admin.id},
                'boss@example.org', 1, ${via})`,
  );
}

describe('reminder recipients', () => {
  it('writes to the manager with the owners in copy', async () => {
    const card = await openCard('FIN');
    expect(card.getByText('To: boss@example.org')).toBeTruthy();
    expect(card.getByText('Cc: ana@example.org, bo@example.org')).toBeTruthy();
    expect(card.queryByText(/No manager e-mail/)).toBeNull();
  });

  it('writes to the owners without a copy, with a warning, when the department has no manager address', async () => {
    const card = await openCard('LAB');
    expect(card.getByText('To: cy@example.org')).toBeTruthy();
    // The owners have moved up to the To line, so no copy line is left.
    expect(card.queryByText(/^Cc:/)).toBeNull();
    expect(card.getByText('No manager e-mail for this department: sending to the employees concerned.')).toBeTruthy();
    expect(card.getByText('◐ Inspection not submitted')).toBeTruthy();
  });

  it('with nobody to write to, only sharing and marking are offered; marking records no recipients', async () => {
    const card = await openCard('ARC');
    expect(card.getByText('No e-mail address: add the department manager.')).toBeTruthy();
    expect(isDisabled(card, 'Send')).toBe(true);
    expect(isDisabled(card, 'Mail app')).toBe(true);
    expect(isDisabled(card, 'Share')).toBe(false);
    fireEvent.press(card.getByRole('button', { name: 'Mark as sent' }));
    // The button turns into its opposite once the server has recorded the mark, so finding it also
    // means the row can be read below.
    expect(await card.findByRole('button', { name: 'Undo “sent”' })).toBeTruthy();
    expect(card.getByText(/^✓ Sent \d\d:\d\d$/)).toBeTruthy();
    // With no address there is null rather than an empty text, and 'manual' tells a mark by hand
    // from a sent e-mail.
    expect(
      await h.server.db.get(sql`SELECT recipients, sent_via FROM reminders WHERE department_id = ${arc.id}`),
    ).toEqual({ recipients: null, sent_via: 'manual' });
    // One of the three seeded departments is now marked.
    expect(screen.getByLabelText('Reminders sent 1/3')).toBeTruthy();
  });
});

describe('editing a reminder', () => {
  it('marks an edit of the body, and the template comes back on reset', async () => {
    const card = await openCard('FIN');
    // Keeps the subject as the template wrote it, so the test can show that editing the body
    // leaves it alone.
    const subject = card.getByText(/^\[Energy saving\] 2 items left ON — Finance — /).props.children as string;
    editEmail(card, { body: 'Please switch things off.' });
    expect(card.getByText('✎ Edit e-mail (edited)')).toBeTruthy();
    expect(card.getByText('Please switch things off.')).toBeTruthy();
    expect(card.getByText(subject)).toBeTruthy();

    fireEvent.press(card.getByText('✎ Edit e-mail (edited)'));
    fireEvent.press(screen.getByRole('button', { name: '↺ Reset to template' }));
    expect(card.getByText('✎ Edit e-mail')).toBeTruthy();
    expect(card.queryByText('Please switch things off.')).toBeNull();
  });

  it('keeps the previous subject when the subject is emptied', async () => {
    const card = await openCard('FIN');
    editEmail(card, { subject: 'Lights', body: 'Short note' });
    // Blank characters alone count as empty: the subject stays 'Lights'. The body is not typed
    // this time and keeps the text of the first edit.
    editEmail(card, { subject: '   ' });
    expect(card.getByText('Lights')).toBeTruthy();
    expect(card.getByText('Short note')).toBeTruthy();
  });

  it('drops the edits when the e-mail language changes, and writes every card in that language', async () => {
    const card = await openCard('FIN');
    editEmail(card, { body: 'Please switch things off.' });
    fireEvent.press(screen.getByRole('button', { name: 'Français' }));
    // Two items take the plural here, and the Laboratory card below, with one item, the singular.
    expect(card.getByText(/^\[Économie d'énergie\] 2 équipements laissés allumés — Finance — /)).toBeTruthy();
    // Two things in one check: the "(edited)" mark is gone, and the interface stays English while
    // the e-mail is in French.
    expect(card.getByText('✎ Edit e-mail')).toBeTruthy();
    expect(
      within(screen.getByTestId('reminder-LAB')).getByText(
        /^\[Économie d'énergie\] 1 équipement laissé allumé — Laboratory/,
      ),
    ).toBeTruthy();
  });
});

describe('sending a reminder', () => {
  it('confirms sender, recipients and subject, then sends the edited text through the server', async () => {
    const card = await openCard('FIN');
    editEmail(card, { subject: 'Lights left ON', body: 'Dear Nadia,\nplease remind the team.' });
    fireEvent.press(card.getByRole('button', { name: 'Send' }));
    const message = screen.getByText(/^From: Tamsorin Kelvane </).props.children as string;
    // The first line, with the sender, was matched by the query above, so slice(1) compares the
    // rest.
    expect(message.split('\n').slice(1)).toEqual([
      'To: boss@example.org',
      'Cc: ana@example.org, bo@example.org',
      'Subject : Lights left ON',
    ]);
    // The card has a button with the same text; the helper looks in the dialog alone.
    pressDialogButton('Send');
    expect(await screen.findByText('E-mail sent.')).toBeTruthy();
    pressDialogButton('OK');
    // The outbox was emptied before the test, so a list of exactly one row means the message was
    // sent once.
    expect(await h.server.db.all(sql`SELECT to_addrs, cc_addrs, subject, body FROM outbox`)).toEqual([
      expect.objectContaining({ subject: 'Lights left ON', body: expect.stringContaining('please remind the team.') }),
    ]);
    // A reminder sent through the server reads "E-mail sent", one marked by hand just "Sent".
    expect(await card.findByText(/^✓ E-mail sent \d\d:\d\d$/)).toBeTruthy();
    expect(card.getByRole('button', { name: 'Send again' })).toBeTruthy();
  });

  it('warns that a reminder already went out, and the confirm button reads “Send again”', async () => {
    await recordReminder(fin.id, 'email');
    const card = await openCard('FIN');
    fireEvent.press(card.getByRole('button', { name: 'Send again' }));
    const message = screen.getByText(/^From: /).props.children as string;
    // The last two lines are a blank one and the note, which follows the usual recipients and
    // subject.
    expect(message.split('\n').slice(-2)).toEqual([
      '',
      'Note: a reminder was already sent for this department on this date.',
    ]);
    pressDialogButton('Cancel');
    expect(screen.queryByText(/^From: /)).toBeNull();
    // Cancelling must leave no trace on the server.
    expect(await h.server.db.get(sql`SELECT COUNT(*) AS n FROM outbox`)).toEqual({ n: 0 });
  });

  it('asks before undoing a recorded reminder', async () => {
    await recordReminder(fin.id, 'manual');
    const card = await openCard('FIN');
    // The name comes from the administrator stored as sender, the address from the recorded row.
    expect(card.getByText('Chief Admin → boss@example.org')).toBeTruthy();
    fireEvent.press(card.getByRole('button', { name: 'Undo “sent”' }));
    // The first press only asks. This one, in the dialog, removes the row.
    pressDialogButton('Undo “sent”');
    expect(await card.findByRole('button', { name: 'Mark as sent' })).toBeTruthy();
    expect(await h.server.db.get(sql`SELECT COUNT(*) AS n FROM reminders`)).toEqual({ n: 0 });
  });
});

describe('opening the mail application', () => {
  // The mail link grows by one character per plain letter of the body.
  async function cardWithLinkOf(length: number) {
    const card = await openCard('LAB');
    const subject = 'Lights';
    // Recipients and subject must equal those of the edited card, or the computed length would be
    // off.
    const base = mailtoLink({ to: ['cy@example.org'], cc: [], subject, body: 'x' }).length;
    editEmail(card, { subject, body: 'x'.repeat(length - base + 1) });
    return card;
  }

  it('opens a link of exactly the longest safe length', async () => {
    const card = await cardWithLinkOf(1900);
    fireEvent.press(card.getByRole('button', { name: 'Mail app' }));
    await waitFor(() => expect(linksDouble!.opened()).toHaveLength(1));
    // 1900 still goes out whole; the next test takes 1901 and gets the short body.
    expect(linksDouble!.opened()[0]).toHaveLength(1900);
    expect(linksDouble!.opened()[0].startsWith('mailto:cy%40example.org?subject=Lights&body=')).toBe(true);
  });

  it('one character longer, opens the subject with a short body and puts the full text on the clipboard', async () => {
    const card = await cardWithLinkOf(1901);
    fireEvent.press(card.getByRole('button', { name: 'Mail app' }));
    await waitFor(() => expect(linksDouble!.opened()).toHaveLength(1));
    const link = linksDouble!.opened()[0];
    // The body is percent-encoded in the link, so it is decoded before comparing with plain text.
    expect(decodeURIComponent(link)).toContain(
      'subject=Lights&body=The full text of this message was copied to the clipboard: paste it here.',
    );
    expect(link.length).toBeLessThanOrEqual(1900);
    // The same sum as in cardWithLinkOf, for 1901: the clipboard holds all 1857 letters, not a
    // shortened text.
    expect(clipboardDouble!.text()).toBe(
      'x'.repeat(1901 - mailtoLink({ to: ['cy@example.org'], cc: [], subject: 'Lights', body: 'x' }).length + 1),
    );
    expect(screen.getByText(/the full text was copied to the clipboard/)).toBeTruthy();
    pressDialogButton('OK');
  });

  it('opens nothing when the clipboard refuses the text, and says why', async () => {
    clipboardDouble!.failWith(new Error('Clipboard blocked'));
    const card = await cardWithLinkOf(1901);
    fireEvent.press(card.getByRole('button', { name: 'Mail app' }));
    // [\s\S]* also spans line breaks, so the explanation and the clipboard's own error may stand
    // on separate lines.
    expect(await screen.findByText(/Message too long for the phone’s mail app[\s\S]*Clipboard blocked/)).toBeTruthy();
    pressDialogButton('OK');
    // A short link would tell the reader to paste a text that never reached the clipboard, so a
    // refused copy stops the opening too.
    expect(linksDouble!.opened()).toEqual([]);
  });

  it('shows the failure when the phone cannot open the link', async () => {
    linksDouble!.failWith(new Error('No mail application'));
    const card = await openCard('LAB');
    fireEvent.press(card.getByRole('button', { name: 'Mail app' }));
    // The error's own message reaches the dialog.
    expect(await screen.findByText('No mail application')).toBeTruthy();
    pressDialogButton('OK');
  });
});

it('says in the interface language that sharing is not available', async () => {
  // Uses the platform's exported message, so the double fails exactly as a device without sharing
  // would report it.
  shareDouble!.failWith(new Error(SHARE_UNAVAILABLE_MESSAGE));
  const card = await openCard('LAB');
  fireEvent.press(card.getByRole('button', { name: 'Share' }));
  expect(await screen.findByText('Sharing is not available here.')).toBeTruthy();
  pressDialogButton('OK');
});
