/*
 * Checks how the interface language is loaded from and saved under the store's 'language' entry.
 * Each test starts on a fresh in-memory database with the shared langStore back on French, because
 * that store keeps its value from one test to the next.
 */
import { getMeta, resetDb, setMeta } from '../../store';
import { langStore, loadLanguage, setLanguage } from '../i18n';

beforeEach(async () => {
  await resetDb({ path: ':memory:' });
  langStore.set({ lang: 'fr' });
});

describe('saved language', () => {
  it.each([
    ['en', 'en'],
    ['fr', 'fr'],
    ['de', 'fr'],
    ['EN', 'fr'],
    ['', 'fr'],
  ])('a saved %j starts the interface in %s', async (saved, expected) => {
    await setMeta('language', saved);
    await loadLanguage();
    expect(langStore.get().lang).toBe(expected);
  });

  it('keeps French when nothing is saved', async () => {
    await loadLanguage();
    expect(langStore.get().lang).toBe('fr');
  });

  it('switches at once and survives a restart', async () => {
    // Left unawaited so that the next check sees the language change without waiting for the save.
    const saving = setLanguage('en');
    expect(langStore.get().lang).toBe('en');
    await saving;
    expect(await getMeta('language')).toBe('en');
    langStore.set({ lang: 'fr' }); // a new run starts in French
    await loadLanguage();
    expect(langStore.get().lang).toBe('en');
  });

  it('stays switched when the choice cannot be saved', async () => {
    // The folder does not exist, so the write fails, yet setLanguage must still resolve.
    await resetDb({ path: '/nonexistent-dir/kelvane.db' });
    await expect(setLanguage('en')).resolves.toBeUndefined();
    expect(langStore.get().lang).toBe('en');
  });

  it('passes a read failure on to start-up', async () => {
    await resetDb({ path: '/nonexistent-dir/kelvane.db' });
    await expect(loadLanguage()).rejects.toBeDefined();
  });
});
