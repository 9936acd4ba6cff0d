import type { HttpFetch } from './api_http';

// The browser's fetch resolves when the headers are in; the body is read afterwards.
export const httpFetch = ((url, request) => globalThis.fetch(url, request)) satisfies HttpFetch;
