import zlib from 'node:zlib';
import type { LogoKind } from '../sampleData';
import * as names from '../names';

/* The sample provider's logos: drawn on demand as small PNG tiles, and the addresses its lists give them. */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer) {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A small square logo: a coloured tile with a lighter band, as PNG. */
export function logoPng(seed: number) {
  const size = 96;
  const rnd = names.random(seed);
  const base = [
    40 + Math.floor(rnd() * 160),
    40 + Math.floor(rnd() * 160),
    40 + Math.floor(rnd() * 160),
  ];
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      const band = y > 36 && y < 60 && x > 12 && x < 84;
      row[1 + x * 3] = band ? 240 : base[0];
      row[2 + x * 3] = band ? 240 : base[1];
      row[3 + x * 3] = band ? 240 : base[2];
    }
    rows.push(row);
  }

  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Each logo drawn once, kept by its number for the provider's lifetime. */
export function createLogoCache() {
  const logos: Map<string, Buffer> = new Map();
  return (key: string) => {
    let png = logos.get(key);
    if (!png) {
      png = logoPng(Number(key));
      logos.set(key, png);
    }
    return png;
  };
}

/**
 * The logo address a list gives a title: none, one that answers 404, a relative one (not a web
 * address), or a real one. `base`: the provider's address as the caller reached it.
 */
export function logoUrl(kind: LogoKind, id: number, base: string) {
  if (kind === 'missing') return '';
  if (kind === 'broken') return `${base}/logos/missing-${id}.png`;
  if (kind === 'odd') return `logos/${id}.png`;
  return `${base}/logos/${id}.png`;
}
