/* Text forms the sample provider writes: two-digit numbers, XMLTV times, escaped XML and M3U attributes. */

export const two = (n: number) => String(n).padStart(2, '0');

/** An XMLTV time in UTC. */
export function xmltvTime(ms: number) {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(
    d.getUTCMinutes(),
  )}00 +0000`;
}

export function xml(value: string) {
  return value.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

/** An M3U attribute value: double quotes become single ones, so a name cannot end the attribute early. */
export function attr(value: string) {
  return value.replace(/"/g, "'");
}
