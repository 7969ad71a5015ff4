import http from 'node:http';
import net from 'node:net';
import type { OutboundGuard } from './outbound';

/*
 * A forward proxy on loopback for the programs that read a provider's stream by themselves
 * (ffprobe, ffmpeg). They follow redirects on their own, so checking the first address is not
 * enough: they are started with this proxy as their http_proxy, and every request they make,
 * each redirect hop and each https tunnel included, passes the outbound guard here.
 */

/** Headers that belong to one connection, never passed on. */
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'upgrade',
];
/**
 * Headers of a body or of a wait for one: a GET or HEAD passed on carries neither, so what a
 * client sent after its headers can never be read upstream as the start of another request.
 */
const BODY_HEADERS = ['content-length', 'transfer-encoding', 'expect'];
const IDLE_MS = 30000;

/** The headers without those of one connection, also those that its Connection header names. */
function withoutHopHeaders(headers: http.IncomingHttpHeaders, more: string[] = []) {
  const kept: http.OutgoingHttpHeaders = { ...headers };
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  for (const name of [...HOP_BY_HOP, ...named, ...more]) delete kept[name];
  return kept;
}

/**
 * The host and port of a CONNECT target ("host:port", "[v6]:port"), or null. The port is kept
 * as given: a URL would drop the default port 443 and leave none to check.
 */
export function tunnelTarget(value: string): { url: URL; host: string; port: number } | null {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]/@\s]+):(\d{1,5})$/.exec(value);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  try {
    // The port rides apart from the URL: a URL would drop 443 as the default of https.
    const url = new URL(`https://${match[1]}:${port}/`);
    return { url, host: url.hostname.replace(/^\[|\]$/g, ''), port };
  } catch {
    return null;
  }
}

export async function startGuardedProxy(guard: OutboundGuard) {
  const sockets: Set<net.Socket> = new Set();

  const server = http.createServer((req, res) => {
    let target: URL | null = null;
    try {
      // A proxy request names the whole address; a plain request to this port is no proxy use.
      target = /^http:\/\//i.test(req.url ?? '') ? new URL(req.url ?? '') : null;
    } catch {
      target = null;
    }
    if (!target || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(400, { Connection: 'close' });
      res.end();
      return;
    }
    if (!guard.allows(target)) {
      res.writeHead(403, { Connection: 'close' });
      res.end();
      return;
    }
    const upstream = http.request(
      target.href,
      {
        method: req.method,
        headers: { ...withoutHopHeaders(req.headers, BODY_HEADERS), host: target.host },
        ...guard.requestOptions(target),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, withoutHopHeaders(answer.headers));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.setTimeout(IDLE_MS, () => upstream.destroy());
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else {
        // Refused by the guard when the name resolved, or unreachable.
        res.writeHead(502, { Connection: 'close' });
        res.end();
      }
    });
    res.on('close', () => upstream.destroy());
    upstream.end();
  });

  // https: the program asks for a tunnel to a host and port, which is checked like an address.
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const target = tunnelTarget(req.url ?? '');
    socket.on('error', () => socket.destroy());
    if (!target || !guard.allowsPort(target.url, target.port)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect({
      host: target.host,
      port: target.port,
      lookup: guard.requestOptions(target.url, target.port).lookup,
    });
    let open = false;
    upstream.setTimeout(IDLE_MS, () => upstream.destroy());
    upstream.once('connect', () => {
      open = true;
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => {
      if (!open) socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      else socket.destroy();
    });
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;

  return {
    /** The address to give a program as its http_proxy. */
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

export type GuardedProxy = Awaited<ReturnType<typeof startGuardedProxy>>;
