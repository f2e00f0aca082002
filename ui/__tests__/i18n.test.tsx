/*
 * Guards the French and English dictionaries, the lookup that fills in their placeholders, and the
 * hook that hands that lookup to components. The dictionary tests compare the two languages key by
 * key, so a text added to one only is caught. The lookup falls back from the chosen language to
 * French and then to the key itself. Two tests alter a live dictionary and restore it in a finally
 * block, because the objects are shared with the rest of the file.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { PUSH_REJECTION_REASONS, STATE_LABELS } from '../../domain';
import { en, fr, langStore, LANGUAGES, translate, useT } from '../i18n';

/**
 * Sorting lets the languages place their placeholders in a different word order. Repeats are kept,
 * so the number of uses has to match too; a text without any gives an empty list.
 */
const placeholders = (text: string) => (text.match(/\{[a-z]+\}/gi) ?? []).sort();

describe('dictionaries', () => {
  it('have the same 254 keys in the same order', () => {
    // The count is fixed on purpose of the comparison, so adding or removing a key in both
    // dictionaries also means changing this number.
    expect(Object.keys(fr)).toHaveLength(254);
    expect(Object.keys(en)).toEqual(Object.keys(fr));
  });

  it('use the same placeholders for every key', () => {
    const mismatched = Object.keys(fr).filter(
      (key) => placeholders(fr[key as keyof typeof fr]).join() !== placeholders(en[key as keyof typeof en]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('name every rejection reason a phone can keep, in both languages', () => {
    // "deleted" is never kept: the phone deletes its copy instead.
    const kept = PUSH_REJECTION_REASONS.filter((code) => code !== 'deleted');
    // A code is listed once for each dictionary that lacks it, so one missing from both appears
    // twice.
    const missing = kept.flatMap((code) => [fr, en].filter((dict) => !(`reason_${code}` in dict)).map(() => code));
    expect(missing).toEqual([]);
    expect([fr.reason_invalid, en.reason_invalid]).toEqual(['données invalides', 'invalid data']);
  });

  it('take the ON and OFF labels from the domain', () => {
    expect([fr.stateOn, fr.stateOff]).toEqual([STATE_LABELS.fr.on, STATE_LABELS.fr.off]);
    expect([en.stateOn, en.stateOff]).toEqual([STATE_LABELS.en.on, STATE_LABELS.en.off]);
  });

  it('keep typographic marks and line breaks', () => {
    expect(fr.unknownQr).toBe('QR code inconnu : « {code} ». Synchronisez ou vérifiez l’étiquette.');
    expect(en.confirmAll).toBe('Set all “{type}” to {state}?');
    expect(en.submitBody).toBe('{lines}\n\nOnce submitted, operators can no longer edit it.');
    expect(fr.submittedReadOnly).toBe('Inspection soumise — lecture seule.');
    expect(fr.loading).toBe('Chargement…');
  });

  it('list French first, then English, with their locales', () => {
    expect(LANGUAGES.map((l) => [l.code, l.label, l.locale])).toEqual([
      ['fr', 'Français', 'fr-FR'],
      ['en', 'English', 'en-GB'],
    ]);
  });
});

describe('translate', () => {
  it.each([
    ['en', 'pendingCount', { n: 0 }, '0 pending'],
    ['fr', 'pendingCount', { n: 0 }, '0 en attente'],
    ['en', 'itemsLeftOnCount', { n: 2, total: 5 }, '2 left ON out of 5'],
    ['fr', 'itemsLeftOnCount', { n: 2, total: 5 }, '2 allumé(s) sur 5'],
    ['en', 'lastSync', undefined, 'Last sync: {t}'],
    ['en', 'lastSync', { x: 1 }, 'Last sync: {t}'],
    ['en', 'reason_bogus', undefined, 'reason_bogus'],
    ['fr', 'reason_', undefined, 'reason_'],
    ['de', 'signIn', undefined, 'Se connecter'],
    ['en', 'toString', undefined, 'toString'],
  ] as const)('%s %s %j gives %j', (lang, key, params, expected) => {
    // The table covers the edge cases: 0 is printed as a value, a placeholder without a matching
    // parameter stays as written, an unknown language reads as French, and toString comes back as
    // a key and not as the method every object inherits.
    expect(translate(lang, key, params as Record<string, number> | undefined)).toBe(expected);
  });

  it('falls back to French for a key English lacks', () => {
    const saved = (en as Record<string, string>).tagline;
    // Deleting and re-adding a key moves it to the end of the object, so the key order comparison
    // has to run before this test.
    delete (en as Partial<Record<string, string>>).tagline;
    try {
      expect(translate('en', 'tagline')).toBe(fr.tagline);
    } finally {
      (en as Record<string, string>).tagline = saved;
    }
  });

  it('replaces every occurrence of a placeholder', () => {
    const saved = fr.ok;
    // A temporary text with the same placeholder twice shows that replacement does not stop at the
    // first match.
    (fr as Record<string, string>).ok = '{n} et {n}';
    try {
      expect(translate('fr', 'ok', { n: 3 })).toBe('3 et 3');
    } finally {
      (fr as Record<string, string>).ok = saved;
    }
  });
});

describe('useT', () => {
  afterEach(() => act(() => langStore.set({ lang: 'fr' })));

  it('redraws in the new language and hands out a new t after a switch', () => {
    // Collects the t of each render so that their identities can be compared.
    const seen: unknown[] = [];
    function Probe() {
      const { t, locale } = useT();
      seen.push(t);
      return <Text>{`${t('signIn')} ${locale}`}</Text>;
    }
    const { rerender } = render(<Probe />);
    rerender(<Probe />);
    expect(screen.getByText('Se connecter fr-FR')).toBeTruthy();
    // The function stays the same object while the language does, so an unrelated redraw does not
    // invalidate anything that depends on it.
    expect(seen[0]).toBe(seen[1]);
    act(() => langStore.set({ lang: 'en' }));
    expect(screen.getByText('Sign in en-GB')).toBeTruthy();
    // A new identity after the switch lets memoised values and effects that depend on t run again.
    expect(seen[seen.length - 1]).not.toBe(seen[0]);
  });
});
