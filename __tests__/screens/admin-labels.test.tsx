/*
 * Checks which departments get a QR label, how the labels fill the sheets, and how the result
 * leaves the app as a PDF on a phone or a printed document in a browser. The departments are
 * seeded once; the choice of labels starts afresh with each mounted screen. The print double
 * stands in for the platform's printing and records what it was given, so it is reset before each
 * test. A test that changes its kind, makes it fail or switches the language does so before
 * mounting the screen.
 */
import { within } from 'expo-router/testing-library';
import { createDepartmentRecord } from '../../server';
import { printDouble } from '../../platform/printing';
import DepartmentLabelsScreen from '../../routes/(app)/department-labels';
import { langStore } from '../../ui';
import {
  act,
  actAs,
  beforeEachScreen,
  fireEvent,
  pressDialogButton,
  renderScreen,
  screen,
  startHarness,
  stopHarness,
  waitFor,
  type Harness,
} from './admin-fixture';

const print = printDouble!;
let h: Harness;

// Sort orders keep the list in this order; one more active than a sheet holds, and one inactive.
const ACTIVE = Array.from({ length: 9 }, (_, i) => ({
  code: `D-${i + 1}`,
  name: `Department ${i + 1}`,
  sort_order: i,
}));
/**
 * Sorts after the nine above and brings the active total to 10. Its name holds the characters that
 * HTML must escape: angle brackets, an ampersand and double quotes.
 */
const TRICKY = { code: 'R/D.2', name: '<b>R&D</b> "lab"', sort_order: 20 };

beforeAll(async () => {
  h = await startHarness();
  for (const d of ACTIVE) await createDepartmentRecord(h.server.db, d);
  await createDepartmentRecord(h.server.db, TRICKY);
  await createDepartmentRecord(h.server.db, { code: 'GONE', name: 'Closed wing', sort_order: 30, active: 0 });
});
afterAll(() => stopHarness(h));
beforeEach(async () => {
  await beforeEachScreen();
  // Also undoes setKind and failWith: the test after the browser one expects the phone's button
  // again.
  print.reset();
  actAs(h.admin);
});
afterAll(() => print.reset());

/**
 * Reads the codes in the order they are drawn, cutting the prefix off each test ID: 'label-D-3'
 * gives 'D-3'. queryAll returns an empty list when nothing is chosen, where getAll would throw.
 */
const labelCodes = () =>
  within(screen.getByTestId('labels-preview'))
    .queryAllByTestId(/^label-/)
    .map((node) => String(node.props.testID).slice('label-'.length));
/**
 * The accessible name is the department's name followed by its code, as in 'Department 3 D-3'.
 */
const checkbox = (name: string) => screen.getByRole('checkbox', { name });
/**
 * match gives null, not an empty array, when there is no sheet, hence the fallback to 0.
 */
const sheetsIn = (html: string) => html.match(/<section class="sheet">/g)?.length ?? 0;

async function openLabels() {
  renderScreen('department-labels', DepartmentLabelsScreen);
  // The tests query the preview synchronously right after this, so the wait for loaded departments
  // belongs here.
  await screen.findByTestId('labels-preview');
}

describe('QR labels', () => {
  it('lays out a label for every active department at first, on as many A4 sheets as it takes', async () => {
    await openLabels();
    expect(labelCodes()).toEqual([...ACTIVE.map((d) => d.code), TRICKY.code]);
    expect(screen.getByText('10 of 10 labels')).toBeTruthy();
    // Ten labels at 8 per sheet fill one sheet and put 2 on a second.
    expect(screen.getByText('2 sheet(s) A4 · 8 labels per sheet')).toBeTruthy();
    expect(screen.queryByText(/Closed wing/)).toBeNull();
  });

  it('labels only the departments chosen, and prints nothing while none is', async () => {
    await openLabels();
    fireEvent.press(screen.getByRole('button', { name: 'None' }));
    expect(labelCodes()).toEqual([]);
    expect(screen.getByText('Choose at least one department.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Print or share (PDF)' })).toBeDisabled();

    // Pressed 3 before 1 on purpose: the labels must follow the department order, not the order of
    // choosing.
    fireEvent.press(checkbox('Department 3 D-3'));
    fireEvent.press(checkbox('Department 1 D-1'));
    expect(checkbox('Department 3 D-3')).toBeChecked();
    expect(labelCodes()).toEqual(['D-1', 'D-3']);
    expect(screen.getByText('2 of 10 labels')).toBeTruthy();
    expect(screen.getByText('1 sheet(s) A4 · 8 labels per sheet')).toBeTruthy();

    // A second press takes the department out again.
    fireEvent.press(checkbox('Department 1 D-1'));
    expect(labelCodes()).toEqual(['D-3']);
    fireEvent.press(screen.getByRole('button', { name: 'All' }));
    expect(labelCodes()).toHaveLength(10);
  });

  it('on a phone makes one PDF of the chosen labels and offers to print or share it', async () => {
    await openLabels();
    // Everything is chosen at first, so this press removes D-2 and leaves 9 labels, still one more
    // than a sheet holds.
    fireEvent.press(checkbox('Department 2 D-2'));
    fireEvent.press(screen.getByRole('button', { name: 'Print or share (PDF)' }));
    await waitFor(() => expect(screen.getByTestId('dialog-panel')).toBeTruthy());
    const [made] = print.pdfsMade();
    expect(print.pdfsMade()).toHaveLength(1);
    expect(made.name).toBe('kelvane-qr-labels.pdf');
    expect(sheetsIn(made.html)).toBe(2);
    // The '<' ties the match to a code standing at the end of its element.
    expect(made.html).not.toContain('D-2<');
    expect(made.html).toContain('<div class="code">D-9</div>');

    pressDialogButton('Share');
    await waitFor(() => expect(print.pdfsShared()).toHaveLength(1));
    // The dialog closed after sharing, so printing starts again from the button.
    fireEvent.press(screen.getByRole('button', { name: 'Print or share (PDF)' }));
    await waitFor(() => expect(screen.getByTestId('dialog-panel')).toBeTruthy());
    pressDialogButton('Print');
    await waitFor(() => expect(print.pdfsPrinted()).toHaveLength(1));
    // The phone's way goes through a PDF; this list is filled by the browser's way alone.
    expect(print.printedDocuments()).toEqual([]);
  });

  it('in the browser hands the document to the print dialog, with names and codes as text only', async () => {
    print.setKind('browser');
    await openLabels();
    fireEvent.press(screen.getByRole('button', { name: 'Print' }));
    await waitFor(() => expect(print.printedDocuments()).toHaveLength(1));
    const [html] = print.printedDocuments();
    expect(print.pdfsMade()).toEqual([]);
    expect(html).toContain('@page { size: A4 portrait; margin: 0; }');
    // The markup in the name arrives as visible characters, and the next check makes sure it is
    // not also present unescaped.
    expect(html).toContain('&lt;b&gt;R&amp;D&lt;/b&gt; &quot;lab&quot;');
    expect(html).not.toContain('<b>R&D</b>');
  });

  it("asks the page's own print command to print the labels alone while the screen is shown", async () => {
    // Calls renderScreen directly because the test needs unmount, which openLabels does not
    // return.
    const { unmount } = renderScreen('department-labels', DepartmentLabelsScreen);
    await screen.findByTestId('labels-preview');
    expect(print.printOnlyTarget()).toBe('labels-preview');
    unmount();
    // The target is cleared with the screen, so it does not outlive the preview it names.
    expect(print.printOnlyTarget()).toBeNull();
  });

  it('shows why the labels could not be made', async () => {
    print.failWith(new Error('No PDF printer service'));
    await openLabels();
    fireEvent.press(screen.getByRole('button', { name: 'Print or share (PDF)' }));
    expect(await screen.findByTestId('labels-error')).toHaveTextContent('No PDF printer service');
    // After a failure the button can be pressed again.
    expect(screen.getByRole('button', { name: 'Print or share (PDF)' })).toBeEnabled();
  });

  it('speaks French', async () => {
    // Has to follow beforeEachScreen, which sets English; the same call brings English back for
    // the next test.
    act(() => langStore.set({ lang: 'fr' }));
    await openLabels();
    expect(screen.getByText('10 étiquette(s) sur 10')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Imprimer ou partager (PDF)' })).toBeTruthy();
  });
});
