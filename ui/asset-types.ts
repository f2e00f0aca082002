// Names, icons and display order of the equipment types, from the types stored on the phone, with the
// built-in three standing in until a pull has brought any.
import { useEffect, useMemo, useState } from 'react';
import { LEGACY_ASSET_TYPES, sortTypes, typeName, type ItemCountsByType } from '../domain';
import { listAssetTypes, type AssetTypeRow } from '../store';
import { syncStore } from '../sync';
import { translate, useT } from './i18n';
import { useStore } from './stores';

export interface AssetTypeLabels {
  all: AssetTypeRow[];
  active: AssetTypeRow[];
  label: (code: string) => string;
  full: (code: string) => string;
  order: (codes: readonly string[]) => string[];
  summary: (counts: ItemCountsByType) => string;
}

export function builtInAssetTypes(lang: string): AssetTypeRow[] {
  return LEGACY_ASSET_TYPES.map((code, i) => {
    const name = translate(lang, code);
    return { code, name_fr: name, name_en: name, icon: null, sort_order: i, active: 1, created_at: '', updated_at: '' };
  });
}

export function assetTypeLabels(loaded: readonly AssetTypeRow[] | null | undefined, lang: string): AssetTypeLabels {
  const all = sortTypes(loaded && loaded.length > 0 ? loaded : builtInAssetTypes(lang));
  const active = all.filter((type) => type.active === 1);
  const position = new Map(all.map((type, i) => [type.code, i]));

  const label = (code: string) => typeName(all, code, lang);
  const full = (code: string) => {
    const icon = all.find((type) => type.code === code)?.icon;
    return icon ? `${icon} ${label(code)}` : label(code);
  };
  const order = (codes: readonly string[]) =>
    [...new Set(codes)].sort((a, b) => {
      const pa = position.get(a);
      const pb = position.get(b);
      if (pa !== undefined && pb !== undefined) return pa - pb;
      if (pa !== undefined) return -1;
      if (pb !== undefined) return 1;
      return a < b ? -1 : a > b ? 1 : 0;
    });
  const summary = (counts: ItemCountsByType) =>
    order(Object.keys(counts))
      .filter((code) => counts[code].total > 0)
      .map((code) => `${label(code)} ${counts[code].on}/${counts[code].total}`)
      .join(' · ');

  return { all, active, label, full, order, summary };
}

export function useAssetTypes(): AssetTypeLabels {
  const { lang } = useT();
  const { revision } = useStore(syncStore);
  const [loaded, setLoaded] = useState<AssetTypeRow[] | null>(null);

  useEffect(() => {
    // A load overtaken by a newer one, or finishing after the screen has gone, is dropped.
    let current = true;
    listAssetTypes().then(
      (rows) => {
        if (current) setLoaded(rows);
      },
      () => {
        // An unreadable table counts as empty: the built-in types stand in.
        if (current) setLoaded([]);
      },
    );
    return () => {
      current = false;
    };
  }, [revision]);

  return useMemo(() => assetTypeLabels(loaded, lang), [loaded, lang]);
}
