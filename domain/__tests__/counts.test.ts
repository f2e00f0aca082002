/*
 * Covers the figures shown per equipment type and per department. Items are tallied into entries
 * of total, on and off, keyed by type code, and pct turns such counts into percentages. Separate
 * groups check how types are ordered and named and how a stored status maps to a department state.
 */
import { addCount, countItems, deptStatusOf, emptyCounts, pct, sortTypes, typeName } from '../counts';

/**
 * Names derive from the code unless given, so ordering tests need only a code and a sort order.
 */
const type = (code: string, sort_order: number, name_fr = `${code}-fr`, name_en = `${code}-en`) => ({
  code,
  name_fr,
  name_en,
  sort_order,
  icon: null,
  active: 1,
});

describe('counting items per type', () => {
  it('starts every listed code at zero', () => {
    expect(emptyCounts(['PC', 'AC'])).toEqual({
      PC: { total: 0, on: 0, off: 0 },
      AC: { total: 0, on: 0, off: 0 },
    });
    expect(countItems([], ['PC', 'AC'])).toEqual(emptyCounts(['PC', 'AC']));
  });

  // The comparison is strict: of the four PC items, state 2 and the text '1' both count as off,
  // leaving one on.
  it('counts only state 1 as ON and gives an unlisted type its own entry', () => {
    const items = [
      { type: 'PC', state: 1 },
      { type: 'PC', state: 0 },
      { type: 'PC', state: 2 },
      { type: 'PC', state: '1' },
      { type: 'FAN', state: 1 },
    ];
    expect(countItems(items, ['PC', 'AC'])).toEqual({
      PC: { total: 4, on: 1, off: 3 },
      AC: { total: 0, on: 0, off: 0 },
      FAN: { total: 1, on: 1, off: 0 },
    });
  });

  // The arguments are a total and how many of it are on; off is the rest. PC gets 3 + 2 = 5 in
  // total and 1 + 2 = 3 on, so 2 off.
  it('addCount adds to an entry, making it when missing', () => {
    const counts = emptyCounts(['PC']);
    addCount(counts, 'PC', 3, 1);
    addCount(counts, 'PC', 2, 2);
    addCount(counts, 'LAMP', 4, 0);
    expect(counts).toEqual({ PC: { total: 5, on: 3, off: 2 }, LAMP: { total: 4, on: 0, off: 4 } });
  });

  // A plain object inherits a constructor property, so a simple lookup would find that function
  // and take the entry as already present.
  it('handles a type code that is also an object property name', () => {
    expect(countItems([{ type: 'constructor', state: 1 }])).toEqual({ constructor: { total: 1, on: 1, off: 0 } });
  });
});

describe('ordering and naming types', () => {
  it('sorts by sort order, then code, without touching its argument', () => {
    const types = [type('LAMP', 1), type('PC', 0), type('AC', 1), type('FAN', 0)];
    // The order is noted before the call because Array.sort works in place and would otherwise
    // reorder the caller's list.
    const before = types.map((t) => t.code);
    expect(sortTypes(types).map((t) => t.code)).toEqual(['FAN', 'PC', 'AC', 'LAMP']);
    expect(types.map((t) => t.code)).toEqual(before);
  });

  it.each([
    ['PC', 'fr', 'Ordinateur'],
    ['PC', 'en', 'Computer'],
    ['PC', 'de', 'Computer'],
    ['XYZ', 'fr', 'XYZ'],
  ])('typeName(%s, %s) = %s', (code, lang, name) => {
    // Only fr selects the French name; another language such as de gets the English one, and an
    // unlisted code stands for itself.
    expect(typeName([type('PC', 0, 'Ordinateur', 'Computer')], code, lang)).toBe(name);
  });

  it('gives the code when no list is at hand', () => {
    expect(typeName(undefined, 'AC', 'fr')).toBe('AC');
    expect(typeName(null, 'AC', 'en')).toBe('AC');
  });
});

describe('department state', () => {
  it.each([
    [undefined, 'NOT_CHECKED'],
    [null, 'NOT_CHECKED'],
    ['', 'NOT_CHECKED'],
    ['draft', 'IN_PROGRESS'],
    ['submitted', 'DONE'],
    ['archived', 'IN_PROGRESS'],
  ])('%p → %s', (status, state) => {
    // A status that is present but unknown, like archived, counts as in progress, never as done.
    expect(deptStatusOf(status)).toBe(state);
  });
});

describe('pct', () => {
  it.each([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 16, 6.3],
    [1, 8, 12.5],
    [201, 400, 50.3],
    [3, 3, 100],
    [0, 7, 0],
    [5, 0, 0],
  ])('pct(%i, %i) = %d', (part, whole, out) => {
    // Results have one decimal with halves rounded up: 1 of 16 is 6.25 and gives 6.3. A whole of
    // zero gives 0 instead of Infinity.
    expect(pct(part, whole)).toBe(out);
  });
});
