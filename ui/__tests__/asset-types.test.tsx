/*
 * Checks how asset types are named, ordered and summarised, first through the plain function and
 * then through the hook inside a mounted component. The function tests pass rows in directly, so
 * they need neither database nor rendering. The hook test starts from a fresh in-memory database,
 * stores a row, bumps the sync revision and then switches language. The language store is shared
 * by the whole module, which is why French is put back after each hook test.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { listAssetTypes, resetDb, upsertMasterData } from '../../store';
import { syncStore } from '../../sync';
import { assetTypeLabels, useAssetTypes } from '../asset-types';
import { langStore } from '../i18n';

/**
 * Builds a complete stored row whose names derive from its code, so type('FAN', 1) reads "FAN en"
 * in English. The extra fields are spread last and therefore override the defaults.
 */
const type = (
  code: string,
  sort_order: number,
  extra: Partial<{ icon: string | null; active: number; name_fr: string; name_en: string }> = {},
) => ({
  code,
  name_fr: `${code} fr`,
  name_en: `${code} en`,
  icon: null,
  sort_order,
  active: 1,
  created_at: '2024-01-01T00:00:00.000Z',
  updated_at: '2024-01-01T00:00:00.000Z',
  ...extra,
});

describe('assetTypeLabels', () => {
  it('stands in the three built-in types when none are stored', () => {
    const en = assetTypeLabels([], 'en');
    expect(en.all.map((t) => t.code)).toEqual(['PC', 'LAMP', 'AC']);
    expect(en.label('LAMP')).toBe('Lamps');
    // A null list gets the same built-in types as an empty one.
    expect(assetTypeLabels(null, 'fr').label('AC')).toBe('Clim');
  });

  it('names a type with its icon, and an unknown code by the code', () => {
    const labels = assetTypeLabels([type('PRN', 0, { icon: '🖨️', name_en: 'Printers' }), type('FAN', 1)], 'en');
    expect(labels.full('PRN')).toBe('🖨️ Printers');
    expect(labels.full('FAN')).toBe('FAN en');
    expect(labels.label('X9')).toBe('X9');
    expect(labels.full('X9')).toBe('X9');
  });

  it('orders by sort order then code, keeps retired types out of active only', () => {
    const labels = assetTypeLabels([type('B', 1), type('A', 1), type('Z', 0, { active: 0 })], 'fr');
    // Z comes first with sort order 0 although it is retired; A and B tie on 1, so the code
    // decides between them.
    expect(labels.all.map((t) => t.code)).toEqual(['Z', 'A', 'B']);
    expect(labels.active.map((t) => t.code)).toEqual(['A', 'B']);
    expect(labels.label('Z')).toBe('Z fr');
  });

  it('orders codes once each, known types first, then unknown codes alphabetically', () => {
    const labels = assetTypeLabels([], 'en');
    expect(labels.order(['AC', 'PC', 'AC', 'X1'])).toEqual(['PC', 'AC', 'X1']);
    expect(labels.order(['ZZ', 'AC', 'B2', 'A1'])).toEqual(['AC', 'A1', 'B2', 'ZZ']);
  });

  it('summarises counts in type order and leaves out empty types', () => {
    const labels = assetTypeLabels([], 'en');
    const counts = {
      AC: { total: 3, on: 1, off: 2 },
      LAMP: { total: 0, on: 0, off: 0 },
      PC: { total: 10, on: 2, off: 8 },
    };
    // Each part reads on/total. LAMP drops out because its total is 0, and PC leads although the
    // counts object names AC first.
    expect(labels.summary(counts)).toBe('PCs 2/10 · AC 1/3');
  });
});

describe('useAssetTypes', () => {
  function Labels() {
    const { all, label } = useAssetTypes();
    return <Text testID="labels">{all.map((t) => label(t.code)).join('|')}</Text>;
  }

  beforeEach(async () => {
    await resetDb({ path: ':memory:' });
  });
  afterEach(() => act(() => langStore.set({ lang: 'fr' })));

  it('follows the stored types after a synchronisation and the language at once', async () => {
    render(<Labels />);
    // A second read resolves after the screen's own first load has.
    await act(async () => {
      await listAssetTypes();
    });
    expect(screen.getByTestId('labels')).toHaveTextContent('PC|Lampes|Clim');
    await upsertMasterData([], [], [type('FAN', 0, { name_fr: 'Ventilateurs', name_en: 'Fans' })]);
    // The row is stored before the revision changes, so a read set off by the change already finds
    // FAN.
    await act(async () => syncStore.set({ revision: syncStore.get().revision + 1 }));
    expect(await screen.findByText('Ventilateurs')).toBeTruthy();
    act(() => langStore.set({ lang: 'en' }));
    expect(screen.getByTestId('labels')).toHaveTextContent('Fans');
  });
});
