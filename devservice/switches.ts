import type { ServerResponse } from 'node:http';
import * as h from './http';

/*
 * Test switches of the development routes: the next calls of a path fail with a chosen status
 * and body, or wait first.
 */
export type Switch = {
  path: string;
  method: string;
  status: number;
  count: number;
  body: string;
  error: string;
  delayMs: number;
};

export type Switches = ReturnType<typeof createSwitches>;

/**
 * An outage of the whole "/api/": every call is refused at the connection ("refuse"), answered
 * with a gateway's 503 page ("unavailable"), or never answered ("silent"); "" for none. The
 * app's pages and the development routes stay up.
 */
export type Outage = '' | 'refuse' | 'unavailable' | 'silent';
const OUTAGES: readonly Outage[] = ['', 'refuse', 'unavailable', 'silent'];

export function createSwitches() {
  let switches: Switch[] = [];
  let outage: Outage = '';
  return {
    list: () => switches,
    outage: () => outage,
    /** Sets the outage from a development call's body; refused with 400 for an unknown kind. */
    setOutage(body: Record<string, unknown>) {
      const kind = h.text(body.kind) as Outage;
      if (!OUTAGES.includes(kind))
        throw h.badRequest('kind must be refuse, unavailable, silent or empty.');
      outage = kind;
      return outage;
    },
    /** The switch that applies to the next call of a path, used up by one. */
    take(path: string, method: string) {
      const found = switches.find(
        (s) => s.count > 0 && s.path === path && (!s.method || s.method === method),
      );
      if (!found) return null;
      found.count -= 1;
      switches = switches.filter((s) => s.count > 0);
      return found;
    },
    /** Adds a switch from a development call's body; refused with 400 when it makes no sense. */
    add(body: Record<string, unknown>) {
      const path = h.text(body.path);
      if (!path.startsWith('/')) throw h.badRequest('Name the path, for example /catalog.');
      const status = Math.floor(h.number(body.status, 0));
      const delayMs = Math.max(0, h.number(body.delayMs, 0));
      if (!status && !delayMs) throw h.badRequest('Give a status, a delay, or both.');
      if (status && (status < 200 || status > 599))
        throw h.badRequest('The status must be between 200 and 599.');
      const kind = h.text(body.body, 'json');
      if (!['json', 'text', 'empty'].includes(kind))
        throw h.badRequest('body must be json, text or empty.');
      const entry: Switch = {
        path,
        method: h.text(body.method).toUpperCase(),
        status,
        count: Math.max(1, Math.floor(h.number(body.count, 1))),
        body: kind,
        error: h.text(body.error),
        delayMs,
      };
      switches.push(entry);
      return entry;
    },
    clear() {
      switches = [];
    },
  };
}

/** Answers a call as a tripped switch says. `withClock` adds the service time to JSON. */
export function sendSwitch(
  res: ServerResponse,
  tripped: Switch,
  cors: Record<string, string>,
  withClock: (reply: Record<string, unknown>) => Record<string, unknown>,
) {
  if (tripped.body === 'text') {
    const page = '<html><body><h1>Bad gateway</h1></body></html>';
    res.writeHead(tripped.status, {
      'Content-Type': 'text/html',
      'Content-Length': Buffer.byteLength(page),
      ...cors,
    });
    res.end(page);
  } else if (tripped.body === 'empty') {
    res.writeHead(tripped.status, { 'Content-Length': '0', ...cors });
    res.end();
  } else {
    h.sendJson(
      res,
      tripped.status,
      withClock({ error: tripped.error || 'Simulated failure.' }),
      cors,
    );
  }
}

/**
 * Answers (or does not answer) a call of "/api/" during an outage. A refused call has its
 * connection destroyed, as a service that is down does; a silent one is left open unanswered
 * until its caller gives up.
 */
export function sendOutage(res: ServerResponse, outage: Outage, cors: Record<string, string>) {
  if (outage === 'refuse') {
    res.socket?.destroy();
  } else if (outage === 'unavailable') {
    const page = '<html><body><h1>503 Service Unavailable</h1></body></html>';
    res.writeHead(503, {
      'Content-Type': 'text/html',
      'Content-Length': Buffer.byteLength(page),
      ...cors,
    });
    res.end(page);
  }
}
