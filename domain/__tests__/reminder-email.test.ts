/*
 * Checks the reminder e-mail about equipment left ON, from the choice of addresses to the link
 * that opens it in a mail program. Small factories supply a complete item and department, so a
 * case states only the fields it is about. The helpers for recipients, dates and item lines are
 * tested alone first, then the composed subject and body, where their results meet. Expected texts
 * are written out in full in many places, so a change of wording, spacing or line order in the
 * builder must be matched here. The fixtures are shared between tests and are only read.
 */
import {
  buildReminderEmail,
  formatLongDate,
  itemLine,
  mailtoLink,
  reminderRecipients,
  type ReminderDepartmentInput,
  type ReminderItemInput,
} from '../reminder-email';

/**
 * The defaults leave every optional text null, so the bare item renders as its number alone;
 * overrides are spread last and therefore win.
 */
const item = (overrides: Partial<ReminderItemInput> = {}): ReminderItemInput => ({
  asset_number: 'PC-001',
  type: 'PC',
  label: null,
  owner_name: null,
  owner_email: null,
  note: null,
  ...overrides,
});

/**
 * The total of 5 is independent of the length of `items_on`; the estimate tests further down rely
 * on it for their "5 checked".
 */
const dept = (overrides: Partial<ReminderDepartmentInput> = {}): ReminderDepartmentInput => ({
  department_name: 'Finance',
  manager_name: null,
  manager_email: null,
  total: 5,
  inspection_status: 'submitted',
  items_on: [],
  ...overrides,
});

/**
 * Listed out of order on purpose: PC has the lowest `sort_order` and must come first although it
 * stands second. AC has no item in the composition tests, so it also shows that a type without
 * items gets no heading.
 */
const types = [
  { code: 'LAMP', name_fr: 'Éclairage', name_en: 'Lighting', sort_order: 1 },
  { code: 'PC', name_fr: 'Ordinateurs', name_en: 'Computers', sort_order: 0 },
  { code: 'AC', name_fr: 'Climatisation', name_en: 'Air conditioning', sort_order: 1 },
];

describe('recipients', () => {
  it.each<[string, Partial<ReminderDepartmentInput>, string[], string[]]>([
    [
      'manager receives, other owners are copied, the manager is not copied twice',
      {
        manager_email: 'Manager@Org.ma',
        items_on: [
          item({ owner_email: 'sara@org.ma' }),
          item({ owner_email: 'manager@org.ma' }),
          item({ owner_email: 'SARA@org.ma' }),
        ],
      },
      ['manager@org.ma'],
      ['sara@org.ma'],
    ],
    [
      'without a manager the owners receive it, case and blanks folded',
      {
        items_on: [
          item({ owner_email: ' Ali@Org.ma ' }),
          item({ owner_email: 'ali@org.ma' }),
          item({ owner_email: 'b@org.ma' }),
        ],
      },
      ['ali@org.ma', 'b@org.ma'],
      [],
    ],
    [
      'a blank manager address counts as none',
      { manager_email: '   ', items_on: [item({ owner_email: 'a@org.ma' })] },
      ['a@org.ma'],
      [],
    ],
    ['no address anywhere', { items_on: [item(), item({ owner_email: '' })] }, [], []],
    ['a manager alone', { manager_email: 'boss@org.ma', items_on: [item()] }, ['boss@org.ma'], []],
  ])('%s', (_case, overrides, to, cc) => {
    expect(reminderRecipients(dept(overrides))).toEqual({ to, cc });
  });
});

describe('long date', () => {
  // The patterns are anchored, so nothing may surround the date. The optional comma accepts both
  // English forms of the weekday, which depend on the locale data of the runtime. The 'de' row
  // shows a language other than French falling back to English.
  it.each([
    ['2026-01-05', 'fr', /^lundi 5 janvier 2026$/],
    ['2026-01-05', 'en', /^Monday,? 5 January 2026$/],
    ['2024-02-29', 'fr', /^jeudi 29 février 2024$/],
    ['2024-12-31', 'de', /^Tuesday,? 31 December 2024$/],
  ])('%s in %s', (date, lang, shape) => {
    expect(formatLongDate(date, lang)).toMatch(shape);
  });

  // 30 February has the shape of a date but does not exist; it must come back untouched and not
  // roll over to 1 March.
  it('keeps a text that is not a date as it is', () => {
    expect(formatLongDate('2024-02-30', 'fr')).toBe('2024-02-30');
  });
});

describe('item lines', () => {
  // Label, owner and note are independent parts in a fixed order, and a missing one takes its
  // separator with it. French puts a space before the colon ("responsable : Sara"), English does
  // not. Empty strings behave like null, so no "()" or dangling dash appears.
  it.each<[string, Partial<ReminderItemInput>, string, string]>([
    ['number only', {}, 'fr', '  • PC-001'],
    ['label', { label: 'Accueil' }, 'en', '  • PC-001 (Accueil)'],
    ['label and owner', { label: 'Accueil', owner_name: 'Sara' }, 'en', '  • PC-001 (Accueil) — responsible: Sara'],
    ['owner in French', { owner_name: 'Sara' }, 'fr', '  • PC-001 — responsable : Sara'],
    [
      'all parts in French',
      { label: 'Box 2', owner_name: 'Ali', note: 'écran allumé' },
      'fr',
      '  • PC-001 (Box 2) — responsable : Ali — remarque : écran allumé',
    ],
    ['note in English', { note: 'fan on' }, 'en', '  • PC-001 — note: fan on'],
    ['empty texts count as absent', { label: '', owner_name: '', note: '' }, 'en', '  • PC-001'],
  ])('%s', (_case, overrides, lang, line) => {
    expect(itemLine(item(overrides), lang)).toBe(line);
  });
});

describe('composition', () => {
  // Items are mixed by type, with the two PCs apart, so grouping has to gather them while keeping
  // their order. ZONE and FAN are absent from `types`: they are headed by their raw code and come
  // after the known ones, FAN before ZONE although it is given later. Only one item has an owner
  // address, which gives the single copy.
  const finance = dept({
    manager_name: 'Mme Alami',
    manager_email: 'alami@org.ma',
    total: 12,
    inspection_status: 'draft',
    items_on: [
      item({ asset_number: 'L-07', type: 'LAMP', label: 'Couloir' }),
      item({ asset_number: 'PC-001', type: 'PC', label: 'Accueil', owner_name: 'Sara', owner_email: 'sara@org.ma' }),
      item({ asset_number: 'Z-1', type: 'ZONE', note: 'porte ouverte' }),
      item({ asset_number: 'PC-014', type: 'PC' }),
      item({ asset_number: 'F-2', type: 'FAN' }),
    ],
  });

  // The joined array also fixes the blank lines: one after each type section, and none between the
  // counts and the in-progress line that the draft status brings.
  it('writes the French e-mail exactly', () => {
    const email = buildReminderEmail(finance, '2026-01-05', 'fr', 'Karim Bennani', types);
    expect(email.to).toEqual(['alami@org.ma']);
    expect(email.cc).toEqual(['sara@org.ma']);
    expect(email.subject).toBe("[Économie d'énergie] 5 équipements laissés allumés — Finance — lundi 5 janvier 2026");
    expect(email.body).toBe(
      [
        'Bonjour Mme Alami,',
        '',
        "Lors du contrôle quotidien de fin de journée du lundi 5 janvier 2026, notre équipe d'inspection a constaté que les équipements suivants du département Finance étaient restés allumés :",
        '',
        'Ordinateurs — 2',
        '  • PC-001 (Accueil) — responsable : Sara',
        '  • PC-014',
        '',
        'Éclairage — 1',
        '  • L-07 (Couloir)',
        '',
        'FAN — 1',
        '  • F-2',
        '',
        'ZONE — 1',
        '  • Z-1 — remarque : porte ouverte',
        '',
        'Bilan : 5 équipements allumés sur 12 contrôlés.',
        "(Inspection encore en cours au moment de l'envoi : la liste pourra être complétée.)",
        '',
        "Un équipement laissé allumé après le départ du personnel consomme de l'électricité inutilement, augmente nos coûts et notre impact environnemental, et peut présenter un risque pour la sécurité.",
        '',
        "Merci de rappeler à votre équipe d'éteindre les PC, les lampes et la climatisation avant de quitter son poste. Ce message est un simple rappel : chaque geste compte !",
        '',
        'Merci pour votre collaboration.',
        '',
        'Cordialement,',
        'Karim Bennani',
        "L'équipe Kelvane — Tamsorin, QBN-T7",
      ].join('\n'),
    );
  });

  // Called without signature or types. The slice starts right after the introduction, so it proves
  // that a single blank line, not two, separates it from the summary when there are no sections.
  // Zero takes the singular: "0 item".
  it('writes the English e-mail exactly, with no type section when nothing was ON', () => {
    const email = buildReminderEmail(dept({ total: 1 }), '2026-01-05', 'en');
    expect(email.subject).toMatch(/^\[Energy saving\] 0 item left ON — Finance — Monday,? 5 January 2026$/);
    const lines = email.body.split('\n');
    expect(lines[0]).toBe('Hello,');
    expect(lines[2]).toMatch(
      /^During the end-of-day inspection on Monday,? 5 January 2026, our inspection team found that the following equipment in the Finance department had been left ON:$/,
    );
    expect(lines.slice(3)).toEqual([
      '',
      'Summary: 0 item left ON out of 1 checked.',
      '',
      'Equipment left ON after staff have gone home wastes electricity, increases our costs and environmental footprint, and can be a safety risk.',
      '',
      'Please remind your team to switch off PCs, lights and air conditioning before leaving. This is just a friendly reminder: every action counts!',
      '',
      'Thank you for your cooperation.',
      '',
      'Best regards,',
      'The Kelvane team — Tamsorin, QBN-T7',
    ]);
  });

  it('uses English type names and headings in English', () => {
    const email = buildReminderEmail(finance, '2026-01-05', 'en', null, types);
    expect(email.body).toContain(
      '\nComputers — 2\n  • PC-001 (Accueil) — responsible: Sara\n  • PC-014\n\nLighting — 1\n',
    );
    expect(email.body).toContain('\n(The inspection was still in progress when this was sent: the list may grow.)\n');
  });

  // Singular and plural must agree in the subject and in the summary; in French the participles
  // change too ("laissé allumé", "laissés allumés").
  it.each<[string, number, number, string, string]>([
    ['fr', 1, 1, '1 équipement laissé allumé —', 'Bilan : 1 équipement allumé sur 1 contrôlé.'],
    ['fr', 2, 5, '2 équipements laissés allumés —', 'Bilan : 2 équipements allumés sur 5 contrôlés.'],
    ['en', 1, 1, '1 item left ON —', 'Summary: 1 item left ON out of 1 checked.'],
    ['en', 2, 5, '2 items left ON —', 'Summary: 2 items left ON out of 5 checked.'],
  ])('%s: %i ON of %i', (lang, n, total, subjectPart, summary) => {
    const items = Array.from({ length: n }, (_, i) => item({ asset_number: `PC-${i}` }));
    const email = buildReminderEmail(dept({ total, items_on: items }), '2026-01-05', lang);
    expect(email.subject).toContain(subjectPart);
    // On an array `toContain` asks for a whole equal line, whereas on the subject above it looks
    // for a part of the text.
    expect(email.body.split('\n')).toContain(summary);
  });

  it.each([
    ['submitted', false],
    ['draft', true],
  ])('the in-progress line for a %s inspection: %s', (status, shown) => {
    const lines = buildReminderEmail(dept({ inspection_status: status }), '2026-01-05', 'fr').body.split('\n');
    const summary = lines.findIndex((l) => l.startsWith('Bilan'));
    expect(
      lines[summary + 1] === "(Inspection encore en cours au moment de l'envoi : la liste pourra être complétée.)",
    ).toBe(shown);
  });

  // Taking the last two lines together shows that a missing or blank signature leaves no empty
  // line between the closing and the team name.
  it.each([[undefined], [null], [''], ['   ']])('leaves out an empty signature %p', (signature) => {
    const lines = buildReminderEmail(dept(), '2026-01-05', 'fr', signature).body.split('\n');
    expect(lines.slice(-2)).toEqual(['Cordialement,', "L'équipe Kelvane — Tamsorin, QBN-T7"]);
  });

  it('greets with the short form for a blank manager name', () => {
    expect(buildReminderEmail(dept({ manager_name: '' }), '2026-01-05', 'fr').body.startsWith('Bonjour,\n')).toBe(true);
  });

  it('uses only plain apostrophes, ordinary spaces and no final line feed', () => {
    for (const lang of ['fr', 'en']) {
      const { subject, body } = buildReminderEmail(finance, '2026-01-05', lang, 'K', types);
      // Typographic apostrophes, no-break spaces and narrow no-break spaces are refused; locale
      // formatting can bring such spaces in, notably in French.
      expect(subject + body).not.toMatch(/[\u2019\u00a0\u202f]/);
      expect(body.endsWith('\n')).toBe(false);
    }
  });
});

describe('mailto link', () => {
  const email = { to: ['a@org.ma'], cc: [], subject: 'Hi there', body: 'a\nb' };

  it('encodes the address, subject and body with CRLF line breaks', () => {
    expect(mailtoLink(email)).toBe('mailto:a%40org.ma?subject=Hi%20there&body=a%0D%0Ab');
  });

  // The commas between addresses stay literal because they separate them, while the "@" within
  // each is encoded.
  it('adds cc between subject and body only when there is one', () => {
    expect(mailtoLink({ ...email, to: ['a@x.ma', 'b@x.ma'], cc: ['c@x.ma', 'd@x.ma'] })).toBe(
      'mailto:a%40x.ma,b%40x.ma?subject=Hi%20there&cc=c%40x.ma,d%40x.ma&body=a%0D%0Ab',
    );
  });

  // Existing CRLF pairs must survive as one break, so 'a\r\nb\nc' gives two %0D%0A and no stray
  // %0D. `encodeURIComponent` throws on a lone surrogate; here it has to become U+FFFD, encoded as
  // %EF%BF%BD.
  it.each([
    ['CRLF is not doubled', 'a\r\nb\nc', 'a%0D%0Ab%0D%0Ac'],
    ['reserved characters', "x,y&z=1?#+ (ok)!~*'._-", "x%2Cy%26z%3D1%3F%23%2B%20(ok)!~*'._-"],
    ['non-ASCII as UTF-8 with upper-case hex', 'é — ✓', '%C3%A9%20%E2%80%94%20%E2%9C%93'],
    ['a lone surrogate does not break the link', 'x\uD83D', 'x%EF%BF%BD'],
  ])('body: %s', (_case, body, encoded) => {
    expect(mailtoLink({ ...email, body })).toBe(`mailto:a%40org.ma?subject=Hi%20there&body=${encoded}`);
  });

  // With "?" and "=" encoded, the first literal "?" is the one before `subject`, so the text after
  // the address remains part of the address.
  it('an address cannot smuggle in extra parameters', () => {
    const link = mailtoLink({ ...email, to: ['a@x.ma?bcc=spy@evil.example'] });
    expect(link.startsWith('mailto:a%40x.ma%3Fbcc%3Dspy%40evil.example?subject=')).toBe(true);
  });
});

describe('estimate of the night', () => {
  // The offenders are deliberately unsorted, and two of them share 4 of 5 nights.
  const estimate = {
    waste_kwh: 3.24,
    waste_cost: 3.5765,
    waste_co2_kg: 1.944,
    currency: 'MAD',
    repeat_offenders: [
      { asset_number: 'LAMP-2', on_nights: 3, inspected_nights: 5 },
      { asset_number: 'PC-12', on_nights: 4, inspected_nights: 5 },
      { asset_number: 'AC-03', on_nights: 4, inspected_nights: 5 },
      { asset_number: 'PC-40', on_nights: 3, inspected_nights: 3 },
    ],
  };
  const on = [item({ asset_number: 'PC-12' }), item({ asset_number: 'AC-03', type: 'AC' })];

  // Offenders with the same pair of counts share a line in their given order, hence PC-12 before
  // AC-03. Lines run from 4 of 5 to 3 of 3 to 3 of 5, so equal ON counts do not merge when the
  // inspected nights differ. Amounts are rounded: 3.24 to 3.2 kWh, 3.5765 to 3.58 and 1.944 to 1.9
  // kg, with a decimal comma in French. The final '' checks that the block ends there.
  it.each<[string, string[]]>([
    [
      'fr',
      [
        'Bilan : 2 équipements allumés sur 5 contrôlés.',
        'Gaspillage estimé cette nuit : ≈ 3,2 kWh, 3,58 MAD, 1,9 kg CO₂.',
        'Restés allumés 4 des 5 dernières nuits : PC-12, AC-03',
        'Restés allumés 3 des 3 dernières nuits : PC-40',
        'Restés allumés 3 des 5 dernières nuits : LAMP-2',
        '',
      ],
    ],
    [
      'en',
      [
        'Summary: 2 items left ON out of 5 checked.',
        'Estimated waste tonight: ≈ 3.2 kWh, 3.58 MAD, 1.9 kg CO₂.',
        'Left ON 4 of the last 5 nights: PC-12, AC-03',
        'Left ON 3 of the last 3 nights: PC-40',
        'Left ON 3 of the last 5 nights: LAMP-2',
        '',
      ],
    ],
  ])('adds the estimate and the repeat offenders after the counts in %s', (lang, expected) => {
    const lines = buildReminderEmail(dept({ items_on: on }), '2026-01-05', lang, null, [], estimate).body.split('\n');
    const summary = lines.findIndex((l) => l === expected[0]);
    expect(lines.slice(summary, summary + expected.length)).toEqual(expected);
  });

  // An empty offender list adds no line, so the blank line follows the estimate directly.
  it('keeps the in-progress line right after the counts of a draft', () => {
    const lines = buildReminderEmail(dept({ inspection_status: 'draft', items_on: on }), '2026-01-05', 'en', null, [], {
      ...estimate,
      repeat_offenders: [],
    }).body.split('\n');
    const summary = lines.findIndex((l) => l.startsWith('Summary'));
    expect(lines.slice(summary + 1, summary + 4)).toEqual([
      '(The inspection was still in progress when this was sent: the list may grow.)',
      'Estimated waste tonight: ≈ 3.2 kWh, 3.58 MAD, 1.9 kg CO₂.',
      '',
    ]);
  });

  it.each([[undefined], [null]])('leaves the e-mail exactly as it was without an estimate (%p)', (none) => {
    const d = dept({ items_on: on });
    expect(buildReminderEmail(d, '2026-01-05', 'fr', 'K', types, none)).toEqual(
      buildReminderEmail(d, '2026-01-05', 'fr', 'K', types),
    );
    // Equality alone would also hold if both e-mails carried an estimate; the "≈" sign of that
    // line rules this out.
    expect(buildReminderEmail(d, '2026-01-05', 'fr', 'K', types).body).not.toContain('≈');
  });
});
