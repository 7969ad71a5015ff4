/**
 * A title's category, as the app and the service both read it. Providers write the same
 * category with surrounding blanks or with its accents decomposed; the lock, the library and the
 * parental settings must all treat those as one category, so every comparison goes through
 * `categoryKey` and every shown or stored name through `categoryName`.
 */

export const UNCATEGORISED = 'Uncategorised';

/**
 * What two category names are compared by: the text (empty when it is not one) in NFC form with
 * blanks trimmed, and "Uncategorised" when that is empty.
 */
export function categoryKey(name: unknown): string {
  const key = (typeof name === 'string' ? name : '').normalize('NFC').trim();
  return key === '' ? UNCATEGORISED : key;
}

/**
 * The name a title's category is shown and stored under: its group as the provider wrote it, or
 * "Uncategorised" for a title whose group is missing, not a text, or only blanks.
 */
export function categoryName(group: unknown): string {
  return typeof group === 'string' && group.trim() !== '' ? group : UNCATEGORISED;
}

/** Whether two category names name the same category. */
export function sameCategory(a: unknown, b: unknown): boolean {
  return categoryKey(a) === categoryKey(b);
}

/**
 * The categories of a list of groups, each once (names that differ only in blanks or in how
 * their accents are written count as one), under the name it first occurs with.
 */
export function distinctCategories(groups: Iterable<unknown>): string[] {
  const seen = new Map<string, string>();
  for (const group of groups) {
    const key = categoryKey(group);
    if (!seen.has(key)) seen.set(key, categoryName(group));
  }
  return [...seen.values()];
}
