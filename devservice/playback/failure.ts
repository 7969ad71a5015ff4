import type http from 'node:http';

/**
 * How a stream address fails: a JSON error with the service's time, as the interface answers;
 * once a stream's headers went out, by breaking the connection instead.
 */
export function createFail(now: () => number) {
  return function fail(res: http.ServerResponse, status: number, message: string) {
    if (res.headersSent) {
      res.destroy();
      return true;
    }
    const body = JSON.stringify({ error: message, serverTime: now() });
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
    return true;
  };
}

export type Fail = ReturnType<typeof createFail>;
