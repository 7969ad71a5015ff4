import { fetch as expoFetch } from 'expo/fetch';

import { httpClientFromFetch, type HttpClient } from './http';

// Expo's fetch streams response bodies and honours `credentials` and `redirect` natively.
export const http: HttpClient = httpClientFromFetch((url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]),
);
