// A platform whose time-zone data is wrong for every zone: Intl.DateTimeFormat answers UTC whatever zone it
// is asked for, as an old browser or phone may for the business zone.
export function installUtcOnlyIntl(): () => void {
  const Real = Intl.DateTimeFormat;
  function UtcOnly(locales?: string | string[], options?: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
    return new Real(locales, options?.timeZone ? { ...options, timeZone: 'UTC' } : options);
  }
  UtcOnly.supportedLocalesOf = Real.supportedLocalesOf;
  Intl.DateTimeFormat = UtcOnly as unknown as typeof Intl.DateTimeFormat;
  return () => {
    Intl.DateTimeFormat = Real;
  };
}
