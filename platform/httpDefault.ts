import { httpClientFromFetch, type HttpClient } from './http';

/** The platform's HTTP client: the global fetch. */
export const http: HttpClient = httpClientFromFetch((url, init) => fetch(url, init as RequestInit));
