import type { SampleData } from '../sampleData';
import * as names from '../names';
import { xml, xmltvTime } from './text';

/**
 * The sample provider's XMLTV guide from three hours ago to twelve hours ahead, in half-hour
 * slots, for every channel that sends; the same programmes for the same clock.
 */
export function guide(data: SampleData, now: number) {
  const slot = 30 * 60000;
  const first = Math.floor(now / slot) * slot - 6 * slot;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<tv generator-info-name="Lumivo sample provider">',
  ];
  const channels = data.live.filter((c) => c.media !== 'broken' && c.media !== 'stalled');
  for (const c of channels) {
    const id = c.epgId || `${c.id}.by-name`;
    lines.push(`  <channel id="${xml(id)}"><display-name>${xml(c.name)}</display-name></channel>`);
  }
  for (const c of channels) {
    const id = c.epgId || `${c.id}.by-name`;
    const rnd = names.random(c.id);
    let start = first;
    while (start < first + 30 * slot) {
      const length = (1 + Math.floor(rnd() * 3)) * slot;
      const show = names.programme(rnd);
      lines.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + length)}" channel="${xml(id)}">` +
          `<title lang="en">${xml(show.title)}</title>${show.description ? `<desc lang="en">${xml(show.description)}</desc>` : ''}</programme>`,
      );
      start += length;
    }
  }
  lines.push('</tv>');
  return `${lines.join('\n')}\n`;
}
