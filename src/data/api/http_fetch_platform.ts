import { fetch } from 'expo/fetch';

import type { HttpFetch } from './api_http';

// Expo's fetch streams the body, so the answer resolves when the headers are in and the body is
// a second phase with its own time limit.
export const httpFetch = ((url, request) => fetch(url, request)) satisfies HttpFetch;
