// The one search match of the lists and pickers: a search text matches when, trimmed and ignoring
// case and accents, it occurs in what the entry shows.
/** Lower case without accents, so that "ecole" finds "École". */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

// A search text matches when, trimmed and ignoring case and accents, it occurs in "title subtitle".
export function matchesSearch(search: string, title: string, subtitle?: string | null): boolean {
  const needle = foldForSearch(search.trim());
  if (!needle) return true;
  return foldForSearch(`${title} ${subtitle ?? ''}`).includes(needle);
}
