// Field rules of the energy settings form and of the rated power in the equipment type form, free of
// drawing so they are checked alone. Decimal figures are typed with a comma or a point.
import { EnergySettingsSchema, WATTS_MAX, isValidDateString, type EnergySettings } from '../../../domain';

export interface EnergyFormValues {
  tariff: string;
  currency: string;
  co2: string;
  workdayStart: string;
  workdays: number[];
  holidays: string;
}

export type EnergyComplaint =
  | { field: 'tariff' | 'co2'; key: 'energyBadNumber' }
  | { field: 'currency'; key: 'energyBadCurrency' }
  | { field: 'workdayStart'; key: 'energyBadTime' }
  | { field: 'holidays'; key: 'energyBadHoliday'; params: { value: string } };

const decimalText = (n: number, lang: string) => (lang === 'fr' ? String(n).replace('.', ',') : String(n));

export function energyFormValues(settings: EnergySettings, lang: string): EnergyFormValues {
  return {
    tariff: decimalText(settings.tariff_per_kwh, lang),
    currency: settings.currency,
    co2: decimalText(settings.co2_kg_per_kwh, lang),
    workdayStart: settings.workday_start,
    workdays: [...settings.workdays],
    holidays: settings.holidays.join('\n'),
  };
}

/** A decimal figure of 0 or more typed with a comma or a point; null when it is not one. */
export function parseDecimal(text: string): number | null {
  const cleaned = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(cleaned)) return null;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : null;
}

/** The holidays typed one per line (commas and spaces also separate them). */
export function holidayList(text: string): string[] {
  return text.split(/[\s,;]+/).filter((x) => x !== '');
}

/** The record to send, or the first complaint, in the order of the form's fields. */
export function energyFormResult(values: EnergyFormValues): { body: EnergySettings } | { complaint: EnergyComplaint } {
  const tariff = parseDecimal(values.tariff);
  if (tariff === null) return { complaint: { field: 'tariff', key: 'energyBadNumber' } };
  const currency = values.currency.trim();
  if (currency.length < 1 || currency.length > 8) return { complaint: { field: 'currency', key: 'energyBadCurrency' } };
  const co2 = parseDecimal(values.co2);
  if (co2 === null) return { complaint: { field: 'co2', key: 'energyBadNumber' } };
  const start = values.workdayStart.trim();
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(start)) return { complaint: { field: 'workdayStart', key: 'energyBadTime' } };
  const holidays = holidayList(values.holidays);
  const wrong = holidays.find((d) => !isValidDateString(d));
  if (wrong !== undefined)
    return { complaint: { field: 'holidays', key: 'energyBadHoliday', params: { value: wrong } } };
  const body = EnergySettingsSchema.parse({
    tariff_per_kwh: tariff,
    currency,
    co2_kg_per_kwh: co2,
    workday_start: start,
    workdays: values.workdays,
    holidays,
  });
  return { body };
}

export function toggleWorkday(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort((a, b) => a - b);
}

/** The rated power typed in the equipment type form: empty for unknown, else a whole number of watts. */
export function parseWatts(text: string): { ok: true; watts: number | null } | { ok: false } {
  const cleaned = text.trim();
  if (cleaned === '') return { ok: true, watts: null };
  if (!/^\d+$/.test(cleaned)) return { ok: false };
  const n = Number(cleaned);
  return n <= WATTS_MAX ? { ok: true, watts: n } : { ok: false };
}
