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

/** `placeholder` is the page to show while the build is missing. */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
  placeholder?: () => string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', ...ISOLATION });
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
      ...ISOLATION,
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
    ...ISOLATION,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
