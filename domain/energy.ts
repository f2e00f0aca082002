// Estimated energy, cost and CO2 of equipment left ON overnight, and repeat offenders.
// Everything here is an estimate: an item found ON is taken to stay ON from the moment it was recorded
// until work starts again on the next working day, at the rated power of its equipment type.
import { z } from 'zod';

import { addDays, isValidDateString } from './calendar';
import { APP_TIMEZONE } from './constants';
import { DateSchema, IntSchema } from './records';
import { zonedTimeToEpochMs } from './zoned-time';

export const WATTS_MAX = 20000;
/** No item is taken to stay ON longer than this. */
export const WASTE_MAX_HOURS = 7 * 24;
/** A repeat offender was found ON in at least this many of its last inspected nights. */
export const REPEAT_OFFENDER_MIN_ON = 3;
export const REPEAT_OFFENDER_NIGHTS = 5;
export const REPEAT_OFFENDER_LIST_MAX = 50;

/** Rated power given to the built-in equipment types when the server creates or migrates them. */
export const DEFAULT_TYPE_WATTS: Readonly<Record<string, number>> = Object.freeze({ PC: 75, LAMP: 36, AC: 600 });

export const WattsSchema = z
  .number({ error: 'Watts must be a whole number' })
  .int({ error: 'Watts must be a whole number' })
  .min(0, { error: `Watts must be between 0 and ${WATTS_MAX}` })
  .max(WATTS_MAX, { error: `Watts must be between 0 and ${WATTS_MAX}` })
  .nullable();

const HHMM_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

export const EnergySettingsSchema = z.object({
  tariff_per_kwh: z
    .number({ error: 'The tariff must be a number' })
    .finite()
    .min(0, { error: 'The tariff cannot be negative' })
    .default(1.12),
  currency: z
    .string({ error: 'The currency must be a text' })
    .trim()
    .min(1, { error: 'The currency must be 1 to 8 characters' })
    .max(8, { error: 'The currency must be 1 to 8 characters' })
    .default('MAD'),
  co2_kg_per_kwh: z
    .number({ error: 'The CO2 factor must be a number' })
    .finite()
    .min(0, { error: 'The CO2 factor cannot be negative' })
    .default(0.6),
  workday_start: z.string().regex(HHMM_RE, { error: 'The workday start must be a time HH:MM' }).default('08:30'),
  workdays: z
    .array(
      IntSchema.min(1, { error: 'Weekdays are 1 (Monday) to 7 (Sunday)' }).max(7, {
        error: 'Weekdays are 1 (Monday) to 7 (Sunday)',
      }),
    )
    .max(7)
    .transform((days) => [...new Set(days)].sort((a, b) => a - b))
    .default([1, 2, 3, 4, 5]),
  holidays: z
    .array(DateSchema)
    .max(1000)
    .transform((dates) => [...new Set(dates)].sort())
    .default([]),
});
export type EnergySettings = z.infer<typeof EnergySettingsSchema>;
export type EnergySettingsInput = z.input<typeof EnergySettingsSchema>;

export const DEFAULT_ENERGY_SETTINGS: EnergySettings = Object.freeze(EnergySettingsSchema.parse({})) as EnergySettings;

/** The four estimate fields that reports, histories and reminders carry. */
export const WasteFieldsSchema = z.object({
  waste_kwh: z.number(),
  waste_cost: z.number(),
  waste_co2_kg: z.number(),
  waste_unknown_items: IntSchema,
});
export type WasteFields = z.infer<typeof WasteFieldsSchema>;

export function zeroWaste(): WasteFields {
  return { waste_kwh: 0, waste_cost: 0, waste_co2_kg: 0, waste_unknown_items: 0 };
}

export function addWaste(target: WasteFields, more: WasteFields): WasteFields {
  target.waste_kwh += more.waste_kwh;
  target.waste_cost += more.waste_cost;
  target.waste_co2_kg += more.waste_co2_kg;
  target.waste_unknown_items += more.waste_unknown_items;
  return target;
}

/** ISO weekday of a business date: 1 Monday ... 7 Sunday. */
export function isoWeekday(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const dt = new Date(0);
  dt.setUTCFullYear(y, m - 1, d);
  return dt.getUTCDay() === 0 ? 7 : dt.getUTCDay();
}

/** The first date after `date` that is a working day and not a holiday; null when none comes within two weeks. */
export function nextWorkingDay(date: string, settings: Pick<EnergySettings, 'workdays' | 'holidays'>): string | null {
  if (!isValidDateString(date)) throw new RangeError(`nextWorkingDay: invalid date "${date}"`);
  const holidays = new Set(settings.holidays);
  for (let d = addDays(date, 1), n = 0; n < 14; d = addDays(d, 1), n++) {
    if (settings.workdays.includes(isoWeekday(d)) && !holidays.has(d)) return d;
  }
  return null;
}

/**
 * Estimates equipment found ON, inspection by inspection. Instants where work starts again are worked out
 * once per business date, since a report asks for the same few dates thousands of times.
 */
export class WasteEstimator {
  private readonly ends = new Map<string, number>();

  constructor(
    readonly settings: EnergySettings,
    private readonly wattsByType: ReadonlyMap<string, number | null>,
    private readonly timeZone: string = APP_TIMEZONE,
  ) {}

  /** Instant (ms) at which work starts again after the night of `date`; Infinity when no working day follows. */
  workResumesAt(date: string): number {
    let end = this.ends.get(date);
    if (end === undefined) {
      const next = nextWorkingDay(date, this.settings);
      end = next === null ? Infinity : zonedTimeToEpochMs(next, this.settings.workday_start, this.timeZone);
      this.ends.set(date, end);
    }
    return end;
  }

  /** Hours an item recorded ON at `changedAt` during the inspection of `date` is taken to stay ON: 0 to 168. */
  hoursOn(date: string, changedAt: string): number {
    const from = Date.parse(changedAt);
    if (Number.isNaN(from)) return 0;
    const hours = (this.workResumesAt(date) - from) / 3600000;
    return Math.min(WASTE_MAX_HOURS, Math.max(0, hours));
  }

  /** Rated power of a type, null when unknown (no figure given, or a type the server does not know). */
  watts(type: string): number | null {
    const w = this.wattsByType.get(type);
    return typeof w === 'number' ? w : null;
  }

  /** Energy (kWh) of one item found ON, null when its type has no rated power. */
  itemKwh(date: string, type: string, changedAt: string): number | null {
    const w = this.watts(type);
    if (w === null) return null;
    return (w * this.hoursOn(date, changedAt)) / 1000;
  }

  /** Adds one item found ON to `target`. */
  addItem(target: WasteFields, date: string, type: string, changedAt: string): WasteFields {
    const kwh = this.itemKwh(date, type, changedAt);
    if (kwh === null) {
      target.waste_unknown_items++;
    } else {
      target.waste_kwh += kwh;
      target.waste_cost += kwh * this.settings.tariff_per_kwh;
      target.waste_co2_kg += kwh * this.settings.co2_kg_per_kwh;
    }
    return target;
  }

  /** The estimate of a list of items found ON during the inspection of `date`. */
  estimate(date: string, items: Iterable<{ type: string; changed_at: string }>): WasteFields {
    const out = zeroWaste();
    for (const item of items) this.addItem(out, date, item.type, item.changed_at);
    return out;
  }
}

export interface NightState {
  date: string;
  state: 0 | 1 | number;
}

export interface OffenderCount {
  on_nights: number;
  inspected_nights: number;
  repeat_offender: boolean;
}

/**
 * Counts an asset's last inspected nights up to `upTo` (included). `nights` may be in any order and may
 * hold one date twice (an asset moved between departments on that day): a night counts ON when any of
 * its inspections found it ON.
 */
export function offenderCount(nights: Iterable<NightState>, upTo: string): OffenderCount {
  const byDate = new Map<string, boolean>();
  for (const n of nights) {
    if (n.date > upTo) continue;
    byDate.set(n.date, (byDate.get(n.date) ?? false) || n.state === 1);
  }
  const last = [...byDate.keys()].sort().reverse().slice(0, REPEAT_OFFENDER_NIGHTS);
  const on = last.filter((d) => byDate.get(d)).length;
  return { on_nights: on, inspected_nights: last.length, repeat_offender: on >= REPEAT_OFFENDER_MIN_ON };
}

/** Worst first: most nights ON, then asset number. */
export function compareOffenders(
  a: { on_nights: number; asset_number: string },
  b: { on_nights: number; asset_number: string },
): number {
  if (a.on_nights !== b.on_nights) return b.on_nights - a.on_nights;
  return a.asset_number < b.asset_number ? -1 : a.asset_number > b.asset_number ? 1 : 0;
}

/** A figure with a fixed number of decimals and the language's decimal separator ("3,2" in French). */
export function formatDecimal(value: number, decimals: number, lang: string): string {
  const v = Number.isFinite(value) ? value : 0;
  // Rounding half away from zero on the decimal text, then no "-0,0" for a tiny negative.
  let text = (Math.round(Math.abs(v) * 10 ** decimals) / 10 ** decimals).toFixed(decimals);
  if (v < 0 && Number(text) !== 0) text = `-${text}`;
  return lang.startsWith('fr') ? text.replace('.', ',') : text;
}

export const formatKwh = (kwh: number, lang: string) => formatDecimal(kwh, 1, lang);
export const formatCost = (cost: number, lang: string) => formatDecimal(cost, 2, lang);
export const formatCo2 = (kg: number, lang: string) => formatDecimal(kg, 1, lang);
