// Serves a large synthetic catalog as "/api/catalog" pages from a process of its own, so the
// cost of serving stays out of the measured process. Prints its address, then serves until
// killed. Usage: node bench/catalogServer.js <titles>
require('../test-support/register');

const http = require('node:http');

const { createBigCatalog } = require('../devservice/bigCatalog');

const count = Number(process.argv[2] || 200000);
const catalog = createBigCatalog({ total: count, kind: 'movies', providerId: 'p1' });
const pages = new Map();

function pageText(offset, limit) {
  const key = `${offset}:${limit}`;
  let text = pages.get(key);
  if (!text) {
    const { items, total } = catalog.page(offset, limit);
    text = JSON.stringify({ items, total, serverTime: Date.now() });
    pages.set(key, text);
  }
  return text;
}

const server = http.createServer((request, response) => {
  const url = new URL(request.url, 'http://127.0.0.1');
  if (url.pathname !== '/api/catalog') {
    response.writeHead(404, { 'Content-Type': 'application/json' });
    response.end('{"error":"Not found."}');
    return;
  }
  const offset = Number(url.searchParams.get('offset') || 0);
  const limit = Math.min(1000, Number(url.searchParams.get('limit') || 1000));
  const body = pageText(offset, limit);
  response.writeHead(200, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
});

// Build every page once before announcing the address.
for (let offset = 0; offset < catalog.total; offset += 1000) pageText(offset, 1000);
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(
    `${JSON.stringify({ url: `http://127.0.0.1:${server.address().port}`, pageBytes: Buffer.byteLength(pageText(0, 1000)) })}\n`,
  );
});
