// Playlist and guide reading: the M3U reader beside the fastest M3U library on the same text,
// the M3U and XMLTV readers on ordinary and on hostile input at growing sizes, each beside its
// floor (splitting the same text into lines), and how long the running service keeps other
// requests waiting while it reads a large playlist, and one with a 32 MB line.
//   node bench/parsers.js [--budget 8000] [--entries 100000] [--guide-mb 50] [--service 1]
//     [--library 100000,500000] [--runs 7] [--long-line-mb 32] [--growth 0]
// --growth 0 leaves out the cases at growing sizes.
// A case stops growing once one run takes longer than the budget (milliseconds): a reader
// that slows down faster than its input grows shows it in the ratio column.
const http = require('node:http');

// The service has TypeScript modules: plain node loads them through the project's Babel hook.
require('../test-support/register');

const { parseM3u, parseExtinf } = require('../devservice/playlists');
const { parseXmltv } = require('../devservice/epg');

const args = require('./args')();
const BUDGET_MS = Number(args.budget || 8000);
const ENTRIES = Number(args.entries || 100000);
const GUIDE_MB = Number(args['guide-mb'] || 50);
const SERVICE = args.service !== '0';
const LIBRARY_SIZES = String(args.library || '100000,500000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const RUNS = Number(args.runs || 7);
const GROWTH = args.growth !== '0';
const LONG_LINE_MB = Number(args['long-line-mb'] || 32);

const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;
const fmt = (value) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

/** The floor of any line reader: splitting the text into lines and trimming them. */
function floor(source) {
  const start = process.hrtime.bigint();
  let n = 0;
  for (const line of source.split(/\r\n|\r|\n/)) n += line.trim().length > 0 ? 1 : 0;
  return { elapsed: ms(start), n };
}

function entry(i, name, url) {
  return (
    `#EXTINF:-1 tvg-id="ch${i}.example" tvg-name="${name}" tvg-logo="https://img.example/${i}.png" ` +
    `group-title="Group ${i % 50}",${name}\n${url}\n`
  );
}

/** Hostile and ordinary inputs, each a function of a size. */
const M3U_CASES = [
  [
    'ordinary list (distinct names)',
    (n) => {
      let s = '#EXTM3U\n';
      for (let i = 0; i < n; i += 1)
        s += entry(i, `Channel ${i}`, `http://p.example/live/u/p/${i}.ts`);
      return s;
    },
  ],
  [
    'one name for every entry',
    (n) => {
      let s = '#EXTM3U\n';
      for (let i = 0; i < n; i += 1) s += `#EXTINF:-1,Same Name\nhttp://p.example/${i}.ts\n`;
      return s;
    },
  ],
  [
    'series episodes with long blank runs',
    (n) => {
      let s = '#EXTM3U\n';
      const blanks = ' '.repeat(2000);
      for (let i = 0; i < n / 100; i += 1)
        s += `#EXTINF:-1,Show${blanks}x ${i}\nhttp://p.example/series/u/p/${i}.mp4\n`;
      return s;
    },
  ],
];

const EXTINF_CASES = [
  ['#EXTINF with a long name and no comma', (n) => `#EXTINF:-1 ${'a'.repeat(n)}`],
  ['#EXTINF with many unclosed quotes', (n) => `#EXTINF:-1 ${'a="'.repeat(n / 3)}`],
];

function guide(bytes) {
  const parts = ['<?xml version="1.0"?>\n<tv>\n'];
  let size = 0;
  let i = 0;
  for (; i < 2000; i += 1) {
    const c = `<channel id="ch${i}"><display-name>Channel ${i}</display-name></channel>\n`;
    parts.push(c);
    size += c.length;
  }
  for (let p = 0; size < bytes; p += 1) {
    const h = String(p % 24).padStart(2, '0');
    const c =
      `<programme start="20261223${h}0000 +0000" stop="20261223${h}3000 +0000" channel="ch${p % 2000}">` +
      `<title lang="en">Programme ${p}</title><desc lang="en">About programme ${p} &amp; more.</desc></programme>\n`;
    parts.push(c);
    size += c.length;
  }
  parts.push('</tv>\n');
  return parts.join('');
}

const XMLTV_CASES = [
  ['ordinary guide', (n) => guide(n)],
  ['unclosed <programme>', (n) => `<tv>${'<programme channel="a">x'.repeat(n / 24)}`],
  ['unclosed <channel>', (n) => `<tv>${'<channel id="a">x'.repeat(n / 17)}`],
  [
    'unclosed CDATA in titles',
    (n) =>
      `<tv><programme start="20261223100000" stop="20261223110000" channel="a"><title>${'<![CDATA[x'.repeat(n / 10)}</title></programme></tv>`,
  ],
];

/**
 * A list as big providers send it: mostly live channels, with movies and series episodes at the
 * provider's account-style addresses, logos, categories and guide ids.
 */
function mixedList(n) {
  const parts = ['#EXTM3U url-tvg="http://guide.example/epg.xml"\n'];
  for (let i = 0; i < n; i += 1) {
    const kind = i % 10;
    if (kind < 6) {
      parts.push(entry(i, `Channel ${i} HD`, `http://p.example/live/u/p/${i}.ts`));
    } else if (kind < 8) {
      parts.push(
        `#EXTINF:-1 tvg-name="Film ${i} (2019)" tvg-logo="https://img.example/m${i}.jpg" ` +
          `group-title="Films ${i % 40}",Film ${i} (2019)\nhttp://p.example/movie/u/p/${i}.mkv\n`,
      );
    } else {
      const show = Math.floor(i / 200);
      parts.push(
        `#EXTINF:-1 tvg-logo="https://img.example/s${show}.jpg" group-title="Series ${show % 30}",` +
          `Show ${show} S0${(i % 3) + 1}E${String(i % 97).padStart(2, '0')}\n` +
          `http://p.example/series/u/p/${i}.mp4\n`,
      );
    }
  }
  return parts.join('');
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The service's whole reading of a playlist, from its text to the catalog it stores, beside the
 * fastest M3U library on the same text: runs alternate between the two, so that neither gets
 * the warmer or the quieter moments, and the medians are compared.
 */
function besideLibrary() {
  const M3U8FileParser = require('m3u8-file-parser');
  const library = (source) => {
    const reader = new M3U8FileParser();
    reader.read(source);
    return reader.getResult().segments.length;
  };
  const ours = (source) => {
    const catalog = parseM3u(source, 'p1');
    let n = catalog.live.length + catalog.movies.length;
    for (const list of catalog.episodes.values()) n += list.length;
    return n;
  };
  console.log(
    `\nM3U: the service's reading beside m3u8-file-parser (median of ${RUNS} alternating runs)`,
  );
  console.log(
    `  ${'list'.padEnd(30)}  ${'entries'.padStart(8)}  ${'MB'.padStart(5)}  ${'reader ms'.padStart(10)}  ${'library ms'.padStart(10)}  ratio`,
  );
  for (const [label, make] of [
    ['ordinary (distinct names)', M3U_CASES[0][1]],
    ['mixed (channels, films, series)', mixedList],
  ]) {
    for (const n of LIBRARY_SIZES) {
      const source = make(n);
      const times = { ours: [], library: [] };
      let counts = null;
      for (let run = 0; run < RUNS + 1; run += 1) {
        for (const [name, read] of run % 2
          ? [
              ['library', library],
              ['ours', ours],
            ]
          : [
              ['ours', ours],
              ['library', library],
            ]) {
          const start = process.hrtime.bigint();
          const count = read(source);
          const elapsed = ms(start);
          // The first round warms both up and is not counted.
          if (run > 0) times[name].push(elapsed);
          counts = { ...counts, [name]: count };
        }
      }
      const a = median(times.ours);
      const b = median(times.library);
      const note =
        counts.ours === counts.library
          ? ''
          : ` (titles ${counts.ours}, library entries ${counts.library})`;
      console.log(
        `  ${label.padEnd(30)}  ${String(n).padStart(8)}  ${(source.length / 1e6).toFixed(0).padStart(5)}  ${fmt(a).padStart(10)}  ${fmt(b).padStart(10)}  ${(a / b).toFixed(2)}${note}`,
      );
    }
  }
}

/** Runs one case at growing sizes until the budget is spent. */
function grow(label, sizes, make, read, unit) {
  console.log(`\n${label}`);
  console.log(
    `  ${unit.padStart(10)}  ${'reader ms'.padStart(10)}  ${'floor ms'.padStart(9)}  ratio`,
  );
  for (const size of sizes) {
    const source = make(size);
    const base = floor(source);
    const start = process.hrtime.bigint();
    let note = '';
    try {
      read(source);
    } catch (error) {
      note = ` (${error.message})`;
    }
    const elapsed = ms(start);
    console.log(
      `  ${String(size).padStart(10)}  ${fmt(elapsed).padStart(10)}  ${fmt(base.elapsed).padStart(9)}  ${fmt(
        elapsed / Math.max(base.elapsed, 0.01),
      )}${note}`,
    );
    if (elapsed > BUDGET_MS) {
      console.log('  (stopped: over the budget)');
      break;
    }
  }
}

/**
 * The longest wait of a request to the service while it reads a large playlist, and while it
 * reads one whose every entry sits on a single line of `LONG_LINE_MB`.
 */
async function responsiveness() {
  await addWhilePinging(`a ${ENTRIES}-entry playlist`, M3U_CASES[0][1](ENTRIES));
  const line = `http://p.example/${'x'.repeat(LONG_LINE_MB * 1024 * 1024)}`;
  await addWhilePinging(
    `a playlist with a ${LONG_LINE_MB} MB line`,
    `#EXTM3U\n#EXTINF:-1,Long\n${line}\n`,
  );
}

async function addWhilePinging(label, source) {
  const { startDevService } = require('../devservice/server');
  const provider = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    res.end(source);
  });
  await new Promise((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const service = await startDevService({
    memory: true,
    log: false,
    ffmpeg: false,
    provider: false,
    development: true,
  });
  const email = 'bench@example.com';
  await service.seedAccount({ email, password: 'bench password', name: 'Bench', playlists: [] });
  const post = (path, body, token) =>
    fetch(`${service.url}/api${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const { token } = await post('/auth/login', { email, password: 'bench password', native: true });
  const ping = async () => {
    const start = process.hrtime.bigint();
    await fetch(`${service.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
    return ms(start);
  };
  const idle = [];
  for (let i = 0; i < 20; i += 1) idle.push(await ping());
  const waits = [];
  let adding = true;
  const start = process.hrtime.bigint();
  const added = post(
    '/provider',
    { type: 'm3u', url: `http://127.0.0.1:${provider.address().port}/list.m3u`, name: 'Big' },
    token,
  ).finally(() => (adding = false));
  while (adding) waits.push(await ping());
  const reply = await added;
  const total = ms(start);
  await service.close();
  provider.close();
  const max = (list) => Math.max(...list);
  console.log(`\nservice reading ${label} (${fmt(source.length / 1e6)} MB)`);
  console.log(
    `  add took ${fmt(total)} ms (${reply.provider ? `${reply.provider.counts.live} channels` : `"${reply.error}"`});` +
      ` other requests meanwhile: ${waits.length}, longest wait ${fmt(max(waits))} ms` +
      ` (idle: ${fmt(max(idle))} ms; ratio ${fmt(max(waits) / max(idle))})`,
  );
}

async function main() {
  console.log(`budget ${BUDGET_MS} ms per run`);
  if (LIBRARY_SIZES.length > 0) besideLibrary();
  if (GROWTH) growing();
  if (SERVICE) await responsiveness();
}

function growing() {
  const entrySizes = [5000, 10000, 20000, 40000, ENTRIES].filter((n) => n <= ENTRIES);
  for (const [label, make] of M3U_CASES) {
    grow(`M3U: ${label}`, entrySizes, make, (s) => parseM3u(s, 'p1'), 'entries');
  }
  for (const [label, make] of EXTINF_CASES) {
    grow(`M3U: ${label}`, [10000, 20000, 40000, 80000, 160000], make, parseExtinf, 'chars');
  }
  const mb = 1024 * 1024;
  const guideSizes = [1, 2, 4, 8, GUIDE_MB].map((n) => n * mb);
  for (const [label, make] of XMLTV_CASES) {
    grow(`XMLTV: ${label}`, guideSizes, make, parseXmltv, 'bytes');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
