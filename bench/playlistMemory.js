// Memory of reading a playlist at the size limit: the development service reading it itself,
// and the app's provider relay (service/relay.ts) fetching it for the service, each in a
// process of its own, beside the memory of the same process at rest.
//   node bench/playlistMemory.js [--mb 100] [--wait-mb 17]   (default: the service's limit)
// Prints each process's peak resident memory (maxRSS) before and after the add, and how long
// another request waits for its answer while the service reads a playlist of --wait-mb: one
// small request after another to the same service for as long as the add runs.
// The service keeps its database in memory here, so its peak holds the database's own pages;
// their size is printed beside it, and the same add is measured again with the database in a
// file (as `npm start` runs), where only SQLite's small page cache is in the process.
const { fork } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// The service has TypeScript modules: plain node loads them through the project's Babel hook.
require('../test-support/register');
const http = require('node:http');

const ROLE = process.env.LUMIVO_MEMORY_ROLE;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const peak = () => process.resourceUsage().maxRSS * 1024;

/** Entries of the shape big providers send, until the text is `bytes` long. */
function bigPlaylist(bytes) {
  const parts = ['#EXTM3U x-tvg-url="http://epg.example/guide.xml.gz"\n'];
  let size = parts[0].length;
  for (let i = 0; size < bytes; i += 1) {
    const kind = i % 3 === 0 ? 'live' : i % 3 === 1 ? 'movie' : 'series';
    const name = kind === 'series' ? `Show ${i % 5000} S0${(i % 9) + 1}E${i % 40}` : `Title ${i}`;
    const line =
      `#EXTINF:-1 tvg-id="t${i}.example" tvg-name="${name}" tvg-logo="https://img.example/logos/${i}.png" ` +
      `group-title="Category ${i % 300}",${name}\nhttp://provider.example:8080/${kind}/user/pass/${i}.${kind === 'live' ? 'ts' : 'mkv'}\n`;
    parts.push(line);
    size += line.length;
  }
  return parts.join('').slice(0, bytes);
}

async function provider() {
  const bytes = Number(process.env.LUMIVO_MEMORY_BYTES);
  const body = Buffer.from(bigPlaylist(bytes));
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Content-Length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () =>
    process.send({ url: `http://127.0.0.1:${server.address().port}/list.m3u`, bytes }),
  );
}

async function service() {
  const { startDevService } = require('../devservice/server');
  const dataDir = process.env.LUMIVO_MEMORY_DATA;
  const dev = await startDevService({
    ...(dataDir ? { dataDir } : { memory: true }),
    log: false,
    ffmpeg: false,
    provider: false,
  });
  const email = 'memory@example.com';
  await dev.seedAccount({ email, password: 'memory password', name: 'Memory', playlists: [] });
  const login = await fetch(`${dev.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'memory password', native: true }),
  }).then((r) => r.json());
  global.gc?.();
  // The largest JS heap seen, sampled: what the engine holds beside SQLite's own memory.
  let heap = 0;
  setInterval(() => {
    heap = Math.max(heap, process.memoryUsage().heapUsed);
  }, 10).unref();
  process.send({ url: dev.url, token: login.token, rest: peak() });
  process.on('message', () => {
    const pages = dev.db.pragma('page_count', { simple: true });
    const pageSize = dev.db.pragma('page_size', { simple: true });
    process.send({ peak: peak(), heap, database: pages * pageSize });
  });
}

async function app() {
  const { createServiceClient } = require('../service/client.ts');
  const { nodeHttp } = require('../platform/httpNode.ts');
  const { createMemoryStore } = require('../platform/secureStore.ts');
  const base = process.env.LUMIVO_SERVICE;
  const token = process.env.LUMIVO_TOKEN;
  const url = process.env.LUMIVO_PLAYLIST;
  const client = createServiceClient({
    baseUrl: base,
    http: nodeHttp,
    secureStore: createMemoryStore(),
  });
  client.setToken(token);
  global.gc?.();
  const rest = peak();
  const started = Date.now();
  const reply = await client.api('/provider', 'POST', { type: 'm3u', url, name: 'Big' });
  process.send({ rest, peak: peak(), ms: Date.now() - started, counts: reply.provider.counts });
}

/**
 * Runs `add` while asking the service for "/me" again and again, one request at a time; gives
 * the add's outcome and the longest time one of those requests waited for its answer.
 */
async function whileAsking(base, token, add) {
  let adding = true;
  let longest = 0;
  let asked = 0;
  const asking = (async () => {
    while (adding) {
      const started = performance.now();
      await fetch(`${base}/api/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) =>
        r.arrayBuffer(),
      );
      longest = Math.max(longest, performance.now() - started);
      asked += 1;
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const outcome = await add();
  adding = false;
  await asking;
  return { outcome, longest, asked };
}

/** Peak minus rest, and that as a multiple of the playlist's size. */
const above = (after, rest, bytes) =>
  `${mb(after - rest)} above rest = ${((after - rest) / bytes).toFixed(2)}× the playlist`;

/** The service adding the playlist at `url` itself; gives its figures. */
async function serviceAdds(url, env = {}) {
  const dev = child('service', env);
  const { url: base, token, rest } = await dev.next();
  const started = Date.now();
  const reply = await fetch(`${base}/api/provider`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ type: 'm3u', url, name: 'Big' }),
  }).then((r) => r.json());
  const elapsed = Date.now() - started;
  dev.proc.send('report');
  const { peak: after, heap, database } = await dev.next();
  const counts = reply.provider ? JSON.stringify(reply.provider.counts) : reply.error;
  dev.proc.kill();
  return { elapsed, counts, after, rest, heap, database };
}

function child(role, env = {}) {
  const proc = fork(__filename, [], {
    env: { ...process.env, ...env, LUMIVO_MEMORY_ROLE: role },
    execArgv: ['--expose-gc'],
  });
  const next = () => new Promise((resolve) => proc.once('message', resolve));
  return { proc, next };
}

async function main() {
  const { PLAYLIST_MAX_BYTES } = require('../devservice/providers');
  const argMb = process.argv.indexOf('--mb');
  const bytes = argMb > 0 ? Number(process.argv[argMb + 1]) * 1024 * 1024 : PLAYLIST_MAX_BYTES;
  const source = child('provider', { LUMIVO_MEMORY_BYTES: String(bytes) });
  const { url } = await source.next();
  console.log(`playlist of ${mb(bytes)} (limit ${mb(PLAYLIST_MAX_BYTES)})`);

  // The service reading the playlist itself, its database in memory.
  {
    const { elapsed, counts, after, rest, heap, database } = await serviceAdds(url);
    console.log(
      `service reads it itself: ${elapsed} ms, ${counts}; service peak ${mb(after)} (at rest ${mb(rest)})`,
    );
    console.log(
      `  database in memory: ${above(after, rest, bytes)}; the database's own pages ${mb(database)}, ` +
        `without them ${above(after - database, rest, bytes)}; JS heap at most ${mb(heap)}`,
    );
  }

  // The same with the database in a file.
  {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-memory-'));
    try {
      const { elapsed, counts, after, rest, heap, database } = await serviceAdds(url, {
        LUMIVO_MEMORY_DATA: dataDir,
      });
      console.log(
        `  database in a file: ${elapsed} ms, ${counts}; service peak ${mb(after)} (at rest ${mb(rest)}), ` +
          `${above(after, rest, bytes)}; file ${mb(database)}; JS heap at most ${mb(heap)}`,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // The app's relay fetching it for the service.
  {
    const dev = child('service');
    const { url: base, token, rest } = await dev.next();
    const phone = child('app', { LUMIVO_SERVICE: base, LUMIVO_TOKEN: token, LUMIVO_PLAYLIST: url });
    const result = await phone.next();
    dev.proc.send('report');
    const { peak: after } = await dev.next();
    console.log(
      `through the app's relay: ${result.ms} ms, ${JSON.stringify(result.counts)}; ` +
        `app peak ${mb(result.peak)} (at rest ${mb(result.rest)}); service peak ${mb(after)} (at rest ${mb(rest)})`,
    );
    dev.proc.kill();
    phone.proc.kill();
  }
  source.proc.kill();

  // Other requests while the service reads a playlist itself.
  {
    const argWait = process.argv.indexOf('--wait-mb');
    const waitBytes = Math.round(
      (argWait > 0 ? Number(process.argv[argWait + 1]) : 17) * 1024 * 1024,
    );
    const small = child('provider', { LUMIVO_MEMORY_BYTES: String(waitBytes) });
    const { url: smallUrl } = await small.next();
    const dev = child('service');
    const { url: base, token } = await dev.next();
    const started = Date.now();
    const { outcome, longest, asked } = await whileAsking(base, token, () =>
      fetch(`${base}/api/provider`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ type: 'm3u', url: smallUrl, name: 'Waits' }),
      }).then((r) => r.json()),
    );
    const counts = outcome.provider ? JSON.stringify(outcome.provider.counts) : outcome.error;
    console.log(
      `other requests while the service reads ${mb(waitBytes)} itself (${Date.now() - started} ms, ${counts}): ` +
        `longest wait ${Math.round(longest)} ms over ${asked} requests`,
    );
    dev.proc.kill();
    small.proc.kill();
  }
}

const roles = { provider, service, app };
(ROLE ? roles[ROLE]() : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});
