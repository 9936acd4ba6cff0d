import { fetch } from 'expo/fetch';

import type { HttpFetch } from './api_http';

// Expo's fetch streams the body, so the answer resolves when the headers are in and the body is
// a second phase with its own time limit. It has no cache option, but its OkHttp client keeps an
// HTTP cache in the app's cache folder: a request marked "no-store" keeps its answer out of it.
export const httpFetch = ((url, { cache, headers, ...request }) =>
  fetch(url, {
    ...request,
    headers: cache === 'no-store' ? { ...headers, 'Cache-Control': 'no-store' } : headers,
  })) satisfies HttpFetch;
