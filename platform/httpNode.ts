import nodeFetch from 'node-fetch';

import { httpClientFromFetch, type HttpClient } from './http';

/**
 * A Node HTTP client for tests, benchmarks and scripts. node-fetch keeps no cookies, so
 * "no credentials" holds by itself; redirects become failures with redirect "error".
 */
export const nodeHttp: HttpClient = httpClientFromFetch(async (url, init) => {
  const { credentials: _credentials, ...rest } = init;
  void _credentials;
  return nodeFetch(url, rest as Parameters<typeof nodeFetch>[1]);
});
