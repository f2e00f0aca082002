// Energy reminder e-mails: recipients, subject and plain-text body for one department and date,
// in French or English, and the "mailto:" link that hands a composed e-mail to the mail application.
// The e-mail texts are the reminder's own and do not follow the interface language.
import { sortTypes, typeName, type EquipmentTypeLike } from './counts';
import { isValidDateString } from './calendar';
import { utcMidnight } from './format';
import { formatCo2, formatCost, formatKwh } from './energy';

export type ReminderLang = 'fr' | 'en';

/** One piece of equipment found ON, as the reminders report gives it. */
export interface ReminderItemInput {
  asset_number: string;
  type: string;
  label?: string | null;
  owner_name?: string | null;
  owner_email?: string | null;
  note?: string | null;
}

/** The fields of a department's reminder data that the composer reads. */
export interface ReminderDepartmentInput {
  department_name: string;
  manager_name?: string | null;
  manager_email?: string | null;
  total: number;
  inspection_status: string;
  items_on: readonly ReminderItemInput[];
}

/** The night's estimate for the department, with its repeat offenders, when the sender includes it. */
export interface ReminderEstimate {
  waste_kwh: number;
  waste_cost: number;
  waste_co2_kg: number;
  currency: string;
  repeat_offenders?: readonly { asset_number: string; on_nights: number; inspected_nights: number }[];
}

export interface ReminderRecipients {
  to: string[];
  cc: string[];
}

export interface ReminderEmail extends ReminderRecipients {
  subject: string;
  /** Lines separated by a single line feed, no final line feed. */
  body: string;
}

/** The longest "mailto:" link handed to the mail application. */
export const MAILTO_SAFE_LENGTH = 1900;

interface CountParams {
  n: number;
  total: number;
}

interface PlaceParams {
  n: number;
  department: string;
  date: string;
}

export interface ReminderTemplate {
  subject(p: PlaceParams): string;
  greeting(name: string | null): string;
  intro(p: { date: string; department: string }): string;
  responsible: string;
  note: string;
  summary(p: CountParams): string;
  why: string;
  ask: string;
  inProgress: string;
  thanks: string;
  regards: string;
  team: string;
  estimate(p: { kwh: string; cost: string; currency: string; co2: string }): string;
  offenders(p: { on: number; nights: number; assets: string }): string;
}

const plural = (count: number) => (count > 1 ? 's' : '');

export const REMINDER_TEMPLATES: Readonly<Record<ReminderLang, ReminderTemplate>> = Object.freeze({
  fr: {
    subject: ({ n, department, date }: PlaceParams) =>
      `[Économie d'énergie] ${n} équipement${plural(n)} laissé${plural(n)} allumé${plural(n)} — ${department} — ${date}`,
    greeting: (name: string | null) => (name ? `Bonjour ${name},` : 'Bonjour,'),
    intro: ({ date, department }: { date: string; department: string }) =>
      `Lors du contrôle quotidien de fin de journée du ${date}, notre équipe d'inspection a constaté que les équipements suivants du département ${department} étaient restés allumés :`,
    responsible: 'responsable',
    note: 'remarque',
    summary: ({ n, total }: CountParams) =>
      `Bilan : ${n} équipement${plural(n)} allumé${plural(n)} sur ${total} contrôlé${plural(total)}.`,
    why: "Un équipement laissé allumé après le départ du personnel consomme de l'électricité inutilement, augmente nos coûts et notre impact environnemental, et peut présenter un risque pour la sécurité.",
    ask: "Merci de rappeler à votre équipe d'éteindre les PC, les lampes et la climatisation avant de quitter son poste. Ce message est un simple rappel : chaque geste compte !",
    inProgress: "(Inspection encore en cours au moment de l'envoi : la liste pourra être complétée.)",
    thanks: 'Merci pour votre collaboration.',
    regards: 'Cordialement,',
    team: "L'équipe Kelvane — Tamsorin, QBN-T7",
    estimate: ({ kwh, cost, currency, co2 }) =>
      `Gaspillage estimé cette nuit : ≈ ${kwh} kWh, ${cost} ${currency}, ${co2} kg CO₂.`,
    offenders: ({ on, nights, assets }) => `Restés allumés ${on} des ${nights} dernières nuits : ${assets}`,
  },
  en: {
    subject: ({ n, department, date }: PlaceParams) =>
      `[Energy saving] ${n} item${plural(n)} left ON — ${department} — ${date}`,
    greeting: (name: string | null) => (name ? `Hello ${name},` : 'Hello,'),
    intro: ({ date, department }: { date: string; department: string }) =>
      `During the end-of-day inspection on ${date}, our inspection team found that the following equipment in the ${department} department had been left ON:`,
    responsible: 'responsible',
    note: 'note',
    summary: ({ n, total }: CountParams) => `Summary: ${n} item${plural(n)} left ON out of ${total} checked.`,
    why: 'Equipment left ON after staff have gone home wastes electricity, increases our costs and environmental footprint, and can be a safety risk.',
    ask: 'Please remind your team to switch off PCs, lights and air conditioning before leaving. This is just a friendly reminder: every action counts!',
    inProgress: '(The inspection was still in progress when this was sent: the list may grow.)',
    thanks: 'Thank you for your cooperation.',
    regards: 'Best regards,',
    team: 'The Kelvane team — Tamsorin, QBN-T7',
    estimate: ({ kwh, cost, currency, co2 }) =>
      `Estimated waste tonight: ≈ ${kwh} kWh, ${cost} ${currency}, ${co2} kg CO₂.`,
    offenders: ({ on, nights, assets }) => `Left ON ${on} of the last ${nights} nights: ${assets}`,
  },
});

function templateOf(lang: string): ReminderTemplate {
  return lang === 'fr' ? REMINDER_TEMPLATES.fr : REMINDER_TEMPLATES.en;
}

/** Present and not blank. */
function given(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** Trimmed, lower-case, without empties or repeats, in order of first appearance. */
function normaliseAddresses(addresses: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const raw of addresses) {
    if (raw === null || raw === undefined) continue;
    const address = String(raw).trim().toLowerCase();
    if (address === '' || out.includes(address)) continue;
    out.push(address);
  }
  return out;
}

/**
 * The manager receives the reminder and the equipment owners are copied; without a manager
 * address the owners receive it directly.
 */
export function reminderRecipients(dept: ReminderDepartmentInput): ReminderRecipients {
  const owners = normaliseAddresses(dept.items_on.map((item) => item.owner_email));
  const manager = normaliseAddresses([dept.manager_email]);
  if (manager.length === 0) return { to: owners, cc: [] };
  return { to: manager, cc: owners.filter((a) => a !== manager[0]) };
}

const longDateFormatters = new Map<string, Intl.DateTimeFormat>();

/** Full weekday, day, full month and year of a business date, e.g. "lundi 5 janvier 2026". */
export function formatLongDate(date: string, lang: string): string {
  if (!isValidDateString(date)) return date;
  const locale = lang === 'fr' ? 'fr-FR' : 'en-GB';
  try {
    let f = longDateFormatters.get(locale);
    if (!f) {
      f = new Intl.DateTimeFormat(locale, {
        timeZone: 'UTC',
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      });
      longDateFormatters.set(locale, f);
    }
    return f.format(utcMidnight(date));
  } catch {
    // No locale data on this platform: the date text itself is still unambiguous.
    return date;
  }
}

/** One bullet line of the body: asset number, label, owner and note. */
export function itemLine(item: ReminderItemInput, lang: string): string {
  const t = templateOf(lang);
  const sep = lang === 'fr' ? ' : ' : ': ';
  let line = `  • ${item.asset_number}`;
  if (given(item.label)) line += ` (${item.label})`;
  if (given(item.owner_name)) line += ` — ${t.responsible}${sep}${item.owner_name}`;
  if (given(item.note)) line += ` — ${t.note}${sep}${item.note}`;
  return line;
}

/** Known types in their display order, then the items' other types by code. */
function typeOrder(types: readonly EquipmentTypeLike[], items: readonly ReminderItemInput[]): string[] {
  const order: string[] = [];
  for (const t of sortTypes(types)) if (!order.includes(t.code)) order.push(t.code);
  const known = new Set(order);
  const extra = [...new Set(items.map((i) => i.type))].filter((c) => !known.has(c)).sort();
  return [...order, ...extra];
}

/**
 * The estimate line and one line per count of repeat offenders (most nights ON first), in the e-mail's
 * language and with its decimal separator.
 */
export function estimateLines(estimate: ReminderEstimate, lang: string): string[] {
  const t = templateOf(lang);
  const l = lang === 'fr' ? 'fr' : 'en';
  const lines = [
    t.estimate({
      kwh: formatKwh(estimate.waste_kwh, l),
      cost: formatCost(estimate.waste_cost, l),
      currency: estimate.currency,
      co2: formatCo2(estimate.waste_co2_kg, l),
    }),
  ];
  const groups = new Map<string, { on: number; nights: number; assets: string[] }>();
  for (const o of estimate.repeat_offenders ?? []) {
    const key = `${o.on_nights}/${o.inspected_nights}`;
    const g = groups.get(key) ?? { on: o.on_nights, nights: o.inspected_nights, assets: [] };
    g.assets.push(o.asset_number);
    groups.set(key, g);
  }
  const ordered = [...groups.values()].sort((a, b) => b.on - a.on || a.nights - b.nights);
  for (const g of ordered) lines.push(t.offenders({ on: g.on, nights: g.nights, assets: g.assets.join(', ') }));
  return lines;
}

export function buildReminderEmail(
  dept: ReminderDepartmentInput,
  date: string,
  lang: ReminderLang | string,
  signature?: string | null,
  types: readonly EquipmentTypeLike[] = [],
  estimate?: ReminderEstimate | null,
): ReminderEmail {
  const t = templateOf(lang);
  const longDate = formatLongDate(date, lang);
  const n = dept.items_on.length;
  const department = dept.department_name;

  const lines: string[] = [
    t.greeting(given(dept.manager_name) ? dept.manager_name.trim() : null),
    '',
    t.intro({ date: longDate, department }),
    '',
  ];
  for (const code of typeOrder(types, dept.items_on)) {
    const ofType = dept.items_on.filter((i) => i.type === code);
    if (ofType.length === 0) continue;
    lines.push(`${typeName(types, code, lang)} — ${ofType.length}`);
    for (const item of ofType) lines.push(itemLine(item, lang));
    lines.push('');
  }
  lines.push(t.summary({ n, total: dept.total }));
  if (dept.inspection_status === 'draft') lines.push(t.inProgress);
  if (estimate) lines.push(...estimateLines(estimate, lang));
  lines.push('', t.why, '', t.ask, '', t.thanks, '', t.regards);
  if (given(signature)) lines.push(signature.trim());
  lines.push(t.team);

  return {
    ...reminderRecipients(dept),
    subject: t.subject({ n, department, date: longDate }),
    body: lines.join('\n'),
  };
}

// encodeURIComponent throws on a lone surrogate; such text (half of a pasted emoji, say) is
// sent with U+FFFD in its place rather than failing the whole link.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += '\uFFFD';
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** Percent-encodes all but A–Z a–z 0–9 - _ . ! ~ * ' ( ), with upper-case hex digits. */
function encode(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** The "mailto:" link of a composed (possibly edited) e-mail; line breaks become CRLF. */
export function mailtoLink(email: ReminderEmail): string {
  const params = [`subject=${encode(email.subject)}`];
  if (email.cc.length > 0) params.push(`cc=${email.cc.map(encode).join(',')}`);
  params.push(`body=${encode(email.body.replace(/\r?\n/g, '\r\n'))}`);
  return `mailto:${email.to.map(encode).join(',')}?${params.join('&')}`;
}
