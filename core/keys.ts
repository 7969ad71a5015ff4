/**
 * One component of a key whose components are joined by ":", "," or "=": the separators and
 * "%" are written as %XX, so that two different lists of components never give the same key.
 * Text without them is kept as it is.
 */
export function keyComponent(text: string): string {
  return text.replace(/[%:,=]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
