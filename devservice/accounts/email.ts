import { domainToASCII, domainToUnicode } from 'node:url';

/*
 * The one form in which e-mail addresses are kept and compared: what a user types in another
 * but equal way (a fullwidth letter, a decomposed accent, a trailing dot on the domain, an
 * invisible character, capitals) is the same address, so it can never be a second account.
 */

/** Characters that show as nothing: zero-width spaces and joiners, word joiner, BOM, soft hyphen. */
const INVISIBLE = /[\u00ad\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\ufeff]/g;

/**
 * An address in its normal form: NFKC, invisible characters removed, lower case, the domain
 * without a trailing dot and in its ASCII (punycode) form. Null when it is no address.
 */
export function normalEmail(value: string): string | null {
  const plain = value.normalize('NFKC').replace(INVISIBLE, '').trim().toLowerCase();
  const at = plain.lastIndexOf('@');
  if (at <= 0 || at === plain.length - 1) return null;
  const local = plain.slice(0, at);
  const domain = domainToASCII(plain.slice(at + 1).replace(/\.+$/, ''));
  if (!domain || !domain.includes('.')) return null;
  return `${local}@${domain}`;
}

const SCRIPTS = ['Latin', 'Cyrillic', 'Greek', 'Armenian', 'Cherokee', 'Georgian'].map(
  (script) => [script, new RegExp(`\\p{Script=${script}}`, 'u')] as const,
);

/** The scripts of the letters of a text, among those whose letters look alike. */
function scriptsOf(text: string) {
  const found = new Set<string>();
  for (const char of text) {
    for (const [script, pattern] of SCRIPTS) if (pattern.test(char)) found.add(script);
  }
  return found;
}

/**
 * Whether a part of the address (its name, or a label of its domain) mixes letters of
 * alphabets that look alike, as "pаypal" with a Cyrillic "а" does: such an address passes for
 * another one, so no new account takes it.
 */
export function mixesScripts(email: string): boolean {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  // The domain's labels as they read, not as punycode.
  const labels = email
    .slice(at + 1)
    .split('.')
    .map((label) => (label.startsWith('xn--') ? domainToUnicode(label) : label));
  return [local, ...labels].some((part) => scriptsOf(part).size > 1);
}
