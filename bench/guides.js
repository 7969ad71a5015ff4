// Programme guides at real size: the service's reading of a guide of --mb megabytes (default 50
// and 200) with a few thousand channels, beside the whole-text reader of an earlier revision
// (--before, by default the last one with it) on the same guide from the same provider.
//   node bench/guides.js [--mb 50,200] [--channels 3000] [--before REV] [--gzip 1]
// Each reading runs in a process of its own and prints:
//   peak  the process's highest resident memory while reading (sampled every 5 ms), above its
//         resident memory at rest just before
//   held  the memory the read guide keeps (JS heap and external, after a full collection)
//   time  from the request to the read guide
// each also as a multiple of the guide's size, and the time as a ratio to the earlier reader's.
// "service" is the whole service: a playlist of the guide's channels added first, then one
// GET "/epg" that reads and caches the guide.
const { execFileSync, fork } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

require('../test-support/register');

const ROLE = process.env.LUMIVO_GUIDE_ROLE;
const ROOT = path.resolve(__dirname, '..');
const MB = 1024 * 1024;
const mb = (bytes) => `${(bytes / MB).toFixed(0)} MB`;
const HOUR = 3600 * 1000;

function xmltvTime(ms) {
  const d = new Date(ms);
  const two = (n) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}00 +0000`;
}

/**
 * The provider: a guide of `bytes` with `channels` channels, made as it is sent (never held
 * whole), hour-long programmes from a day ago on, and an M3U list of the same channels.
 */
function provider() {
  const bytes = Number(process.env.LUMIVO_GUIDE_BYTES);
  const channels = Number(process.env.LUMIVO_GUIDE_CHANNELS);
  const from = Math.floor(Date.now() / HOUR) * HOUR - 24 * HOUR;
  const server = http.createServer((req, res) => {
    if (req.url === '/list.m3u') {
      const lines = [`#EXTM3U url-tvg="http://127.0.0.1:${server.address().port}/guide.xml"`];
      for (let c = 0; c < channels; c += 1)
        lines.push(
          `#EXTINF:-1 tvg-id="ch${c}.example" group-title="Group ${c % 40}",Channel ${c}`,
          `http://127.0.0.1/live/${c}.ts`,
        );
      res.end(lines.join('\n'));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/xml' });
    // Packed as guides often are (.xml.gz), with --gzip 1.
    const out = process.env.LUMIVO_GUIDE_GZIP === '1' ? zlib.createGzip({ level: 1 }) : res;
    if (out !== res) out.pipe(res);
    let sent = 0;
    let channel = 0;
    let programme = 0;
    const next = () => {
      if (channel < channels) {
        const c = channel++;
        return `<channel id="ch${c}.example"><display-name>Channel ${c}</display-name><icon src="http://img.example/${c}.png"/></channel>\n`;
      }
      const p = programme++;
      const c = p % channels;
      const start = from + Math.floor(p / channels) * HOUR;
      return (
        `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + HOUR)}" channel="ch${c}.example">` +
        `<title lang="en">Programme ${p} on channel ${c}</title>` +
        `<desc lang="en">What happens in programme ${p}: a story told over an hour, with news &amp; weather, ` +
        `interviews and a look at the days ahead on channel ${c}.</desc>` +
        `<category lang="en">Magazine</category></programme>\n`
      );
    };
    const write = () => {
      while (sent < bytes) {
        let chunk = '';
        while (chunk.length < 64 * 1024 && sent + chunk.length < bytes) chunk += next();
        sent += chunk.length;
        if (!out.write(chunk)) return void out.once('drain', write);
      }
      out.end('</tv>\n');
    };
    out.write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n');
    write();
  });
  server.listen(0, '127.0.0.1', () =>
    process.send({ base: `http://127.0.0.1:${server.address().port}` }),
  );
}

/** The memory the process holds now, after a full collection. */
function held() {
  global.gc();
  global.gc();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** Reads the guide with the given reading, in this process; sends the figures. */
async function measure(read) {
  const rest = held();
  const restRss = process.memoryUsage().rss;
  // Resident memory sampled while the reading runs (it lets other work run between slices).
  let peak = restRss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  let guide = await read();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const keeps = held() - rest;
  let programmes = 0;
  for (const list of guide.byId.values()) programmes += list.length;
  process.send({ rest: restRss, peak, held: keeps, ms, programmes });
  guide = null;
}

/** The earlier revision's whole-text reader: the whole text fetched, then read in slices. */
async function before() {
  const dir = process.env.LUMIVO_GUIDE_BEFORE_DIR;
  const { fetchText } = require(path.join(dir, 'devservice/fetchText.ts'));
  const { parseXmltvInSlices } = require(path.join(dir, 'devservice/epg.ts'));
  const url = `${process.env.LUMIVO_GUIDE_BASE}/guide.xml`;
  await measure(async () => {
    const text = await fetchText(url, { timeoutMs: 600000, maxBytes: 4096 * MB });
    return parseXmltvInSlices(text);
  });
}

/** The present reader as the service runs it (the guide read as it arrives), by itself. */
async function reader() {
  const { readText } = require('../devservice/fetchText');
  const { xmltvReader } = require('../devservice/epg');
  const { nextTurn } = require('../devservice/turns');
  const channels = Number(process.env.LUMIVO_GUIDE_CHANNELS);
  const wanted = { ids: new Set(), names: new Set() };
  for (let c = 0; c < channels; c += 1) {
    wanted.ids.add(`ch${c}.example`);
    wanted.names.add(`channel ${c}`);
  }
  const url = `${process.env.LUMIVO_GUIDE_BASE}/guide.xml`;
  await measure(async () => {
    const guide = xmltvReader(wanted, {
      now: Date.now(),
      perChannel: 40,
      maxChars: 48 * MB,
      tooLarge: 'Too large.',
    });
    await readText(url, { timeoutMs: 600000, maxBytes: 4096 * MB }, async (piece) => {
      guide.push(piece);
      while (guide.drain()) await nextTurn();
    });
    guide.close();
    while (guide.drain()) await nextTurn();
    return guide.end();
  });
}

/** The whole service: a playlist of the guide's channels, then one GET "/epg". */
async function service() {
  const { startDevService } = require('../devservice/server');
  const dev = await startDevService({ memory: true, log: false, ffmpeg: false, provider: false });
  const email = 'guide@example.com';
  await dev.seedAccount({ email, password: 'guide password', name: 'Guide', playlists: [] });
  const call = (route, body) =>
    fetch(`${dev.url}/api${route}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        'Content-Type': 'application/json',
        ...(call.token ? { Authorization: `Bearer ${call.token}` } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    }).then((r) => r.json());
  call.token = (
    await call('/auth/login', { email, password: 'guide password', native: true })
  ).token;
  const added = await call('/provider', {
    type: 'm3u',
    url: `${process.env.LUMIVO_GUIDE_BASE}/list.m3u`,
    name: 'Guide',
  });
  const providerId = added.provider.id;
  const id = `${providerId}:live:ch0-example`;
  let error = '';
  await measure(async () => {
    const reply = await call(`/epg?provider=${providerId}&id=${encodeURIComponent(id)}`);
    error = reply.error ?? '';
    // The cached guide is what the service holds; the reply says how much it found.
    return { byId: new Map([['reply', reply.programmes ?? []]]) };
  }).catch((e) => process.send({ error: String(e) }));
  if (error) process.send({ error });
}

function child(role, env) {
  const proc = fork(__filename, process.argv.slice(2), {
    env: { ...process.env, ...env, LUMIVO_GUIDE_ROLE: role },
    execArgv: ['--expose-gc', '--max-old-space-size=3000'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages = [];
  const waiting = [];
  proc.on('message', (m) => (waiting.length ? waiting.shift()(m) : messages.push(m)));
  proc.on('exit', (code) => {
    while (waiting.length) waiting.shift()({ error: `exited with ${code}` });
  });
  return {
    next: () =>
      new Promise((resolve) =>
        messages.length ? resolve(messages.shift()) : waiting.push(resolve),
      ),
    kill: () => proc.kill(),
  };
}

/** The tree of `rev` in a folder of its own, its modules the project's. */
function treeOf(rev) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-guides-before-'));
  const archive = execFileSync('git', ['archive', rev, 'devservice', 'core'], {
    cwd: ROOT,
    maxBuffer: 256 * MB,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive, maxBuffer: 256 * MB });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** The last revision whose guide reader read the whole text. */
function lastWholeTextRevision() {
  const removed = execFileSync(
    'git',
    ['log', '-1', '--format=%H', '-S', 'parseXmltvInSlices', '--', 'devservice/epg.ts'],
    { cwd: ROOT, encoding: 'utf8' },
  ).trim();
  return removed ? `${removed}^` : 'HEAD';
}

async function main() {
  const args = require('./args')();
  const sizes = String(args.mb || '50,200')
    .split(',')
    .map(Number);
  const channels = Number(args.channels || 3000);
  const rev = args.before || lastWholeTextRevision();
  const beforeDir = treeOf(rev);
  console.log(
    `guides of ${channels} channels${args.gzip === '1' ? ', gzip-packed' : ''}; the whole-text reader of ${rev}`,
  );
  console.log(
    `  ${'guide'.padEnd(7)}  ${'reading'.padEnd(26)}  ${'peak above rest'.padStart(19)}  ${'held'.padStart(17)}  ${'time'.padStart(8)}  time ratio  programmes`,
  );
  try {
    for (const size of sizes) {
      const bytes = size * MB;
      const source = child('provider', {
        LUMIVO_GUIDE_BYTES: String(bytes),
        LUMIVO_GUIDE_CHANNELS: String(channels),
        LUMIVO_GUIDE_GZIP: args.gzip === '1' ? '1' : '0',
      });
      const { base } = await source.next();
      const env = {
        LUMIVO_GUIDE_BASE: base,
        LUMIVO_GUIDE_CHANNELS: String(channels),
        LUMIVO_GUIDE_BEFORE_DIR: beforeDir,
      };
      let beforeMs = 0;
      for (const [role, label] of [
        ['before', 'before: whole text, read'],
        ['reader', 'after: read as it arrives'],
        ['service', 'after: service GET /epg'],
      ]) {
        const proc = child(role, env);
        const r = await proc.next();
        proc.kill();
        if (r.error) {
          console.log(`  ${mb(bytes).padEnd(7)}  ${label.padEnd(26)}  ${r.error}`);
          continue;
        }
        if (role === 'before') beforeMs = r.ms;
        const times = (value) => `${(value / bytes).toFixed(2)}×`;
        console.log(
          `  ${mb(bytes).padEnd(7)}  ${label.padEnd(26)}  ${`${mb(r.peak - r.rest)} ${times(r.peak - r.rest)}`.padStart(19)}  ${`${mb(r.held)} ${times(r.held)}`.padStart(17)}  ${`${(r.ms / 1000).toFixed(1)} s`.padStart(8)}  ${(beforeMs ? (r.ms / beforeMs).toFixed(2) : '—').padStart(10)}  ${r.programmes}`,
        );
      }
      source.kill();
    }
  } finally {
    fs.rmSync(beforeDir, { recursive: true, force: true });
  }
}

if (ROLE === 'provider') provider();
else if (ROLE === 'before') before();
else if (ROLE === 'reader') reader();
else if (ROLE === 'service') service();
else
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
