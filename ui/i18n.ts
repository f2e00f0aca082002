// Interface language: the language table, the active language, dictionary lookup and the saved choice.
import { useCallback } from 'react';
import { getMeta, setMeta } from '../store';
import { en } from './dictionaries/en';
import { fr, type Dictionary, type DictKey } from './dictionaries/fr';
import { createStore, useStore } from './stores';

export { en, fr };
export type { Dictionary, DictKey };

export type Lang = 'fr' | 'en';

export interface LanguageInfo {
  code: Lang;
  label: string;
  dir: 'ltr' | 'rtl';
  locale: string;
  dict: Dictionary;
}

// Screens that offer a choice list the languages in this order.
export const LANGUAGES: readonly LanguageInfo[] = Object.freeze([
  { code: 'fr', label: 'Français', dir: 'ltr', locale: 'fr-FR', dict: fr },
  { code: 'en', label: 'English', dir: 'ltr', locale: 'en-GB', dict: en },
]);

const LANGUAGE_META_KEY = 'language';

export const langStore = createStore<{ lang: Lang }>({ lang: 'fr' });

export type TParams = Record<string, string | number>;
// Keys formed at run time (`reason_<code>`, `syncStatus_<status>`) are plain strings.
export type TKey = DictKey | (string & {});
export type TFunction = (key: TKey, params?: TParams) => string;

export function isLang(code: unknown): code is Lang {
  return LANGUAGES.some((l) => l.code === code);
}

export function languageInfo(code: string): LanguageInfo {
  return LANGUAGES.find((l) => l.code === code) ?? LANGUAGES[0];
}

function lookup(dict: Dictionary | undefined, key: string): string | undefined {
  if (!dict || !Object.prototype.hasOwnProperty.call(dict, key)) return undefined;
  return (dict as Record<string, string>)[key];
}

export function translate(lang: string, key: TKey, params?: TParams): string {
  const dict = LANGUAGES.find((l) => l.code === lang)?.dict;
  let text = lookup(dict, key) ?? lookup(fr, key) ?? key;
  if (params) {
    for (const name of Object.keys(params)) {
      text = text.split(`{${name}}`).join(String(params[name]));
    }
  }
  return text;
}

export interface UseT {
  t: TFunction;
  lang: Lang;
  locale: string;
}

export function useT(): UseT {
  const { lang } = useStore(langStore);
  // A new `t` after each language change, so values computed from it are computed again.
  const t = useCallback<TFunction>((key, params) => translate(lang, key, params), [lang]);
  return { t, lang, locale: languageInfo(lang).locale };
}

export async function loadLanguage(): Promise<void> {
  const saved = await getMeta(LANGUAGE_META_KEY);
  if (saved != null && isLang(saved)) langStore.set({ lang: saved });
}

export async function setLanguage(code: Lang): Promise<void> {
  langStore.set({ lang: code });
  try {
    await setMeta(LANGUAGE_META_KEY, code);
  } catch {
    // The switch stays in effect for this run; a failed save is deliberately not shown.
  }
}
