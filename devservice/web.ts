import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Serves the browser build of the app from a folder, with the isolation headers that
 * expo-sqlite's worker needs. Paths that name no file get index.html, so the app's own routes
 * (for example /activate?code=…) open the app.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webm': 'video/webm',
};

export const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/**
 * Sent with every answer of the service: never framed by another page (a framed, signed-in
 * /activate?code=… page could be clicked through), never read as another type than it says,
 * and, for anything that is not the app's own page, no content of its own may run.
 */
export const INTERFACE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/** What the app's pages may load and run. */
const APP_POLICY = [
  "default-src 'self'",
  // Only the build's own script files run; wa-sqlite compiles its WebAssembly.
  "script-src 'self' 'wasm-unsafe-eval'",
  // react-native-web writes its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  // Artwork and streams come from the providers' addresses, and the device relay fetches
  // playlists from them.
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob: http: https:",
  "connect-src 'self' http: https:",
  "font-src 'self' data:",
  // expo-sqlite's worker starts from a blob address under cross-origin isolation.
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers of the browser build's files. */
export const PAGE_HEADERS = {
  ...ISOLATION,
  ...INTERFACE_HEADERS,
  'Content-Security-Policy': APP_POLICY,
};

/** `placeholder` is the page to show while the build is missing. */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
  placeholder?: () => string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', ...PAGE_HEADERS });
    res.end();
    return;
  }
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) {
    const body = placeholder ? placeholder() : 'The browser build is missing.';
    res.writeHead(503, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Retry-After': '10',
      ...PAGE_HEADERS,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape names no file; the app's page answers.
  }
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  let file = index;
  if (resolved.startsWith(path.resolve(root) + path.sep)) {
    try {
      // Judged by where the path really leads: a symbolic link out of the build is no file
      // of it. The real path is also what is opened, so the link cannot change in between.
      const real = fs.realpathSync(resolved);
      if (real.startsWith(fs.realpathSync(root) + path.sep) && fs.statSync(real).isFile()) {
        file = real;
      }
    } catch {
      // Not a file of the build: the app's page answers.
    }
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const stat = fs.statSync(file);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(stat.size),
    'Cache-Control': file === index ? 'no-cache' : 'public, max-age=3600',
    ...PAGE_HEADERS,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
