// Helpers shared by the server's tests: plain HTTP calls against a running server.
import type { ApiServer } from './server';

export interface Answer {
  status: number;
  json: Record<string, unknown> & { detail?: string; code?: string };
  headers: Headers;
}

export async function call(
  server: ApiServer,
  path: string,
  options: {
    method?: string;
    body?: unknown;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  const res = await fetch(new URL(path, server.apiUrl), {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {}, headers: res.headers };
}

export const DEVICE_A = 'a'.repeat(32);
export const DEVICE_B = 'b'.repeat(32);

export const WORKER = {
  phone: '09120000001',
  password: 'demo-worker-1',
  qr: 'VR1:demo-7f3a2c91-reza',
};
export const SUPERVISOR = {
  phone: '09120000002',
  password: 'demo-super-2',
  qr: 'VR1:demo-b61e04d7-maryam',
};
export const NEWCOMER = {
  phone: '09120000003',
  password: 'demo-temp-3',
  qr: 'VR1:demo-2d4f6a8c-sara',
};
export const MANAGER = { phone: '09120000009', password: 'demo-manager-9' };
export const COLLEAGUE_QRS = [
  'VR1:demo-0c5d88e2-ali',
  'VR1:demo-93aa1f40-hasan',
  'VR1:demo-5e7b3d19-zahra',
];

/** Inside the demo workshop's geofence. */
export const INSIDE = {
  latitude: '35.700100',
  longitude: '51.400100',
  accuracy_m: 12,
  is_mock_location: false,
};

export function loginBody(account: { phone: string; password: string }, deviceId = DEVICE_A) {
  return {
    phone: account.phone,
    password: account.password,
    device_id: deviceId,
    platform: 'android',
    device_model: 'Samsung SM-A146',
  };
}

export async function signIn(
  server: ApiServer,
  account: { phone: string; password: string },
  deviceId = DEVICE_A,
): Promise<{ access: string; refresh: string; user: Record<string, unknown> }> {
  const a = await call(server, 'auth/login/', { body: loginBody(account, deviceId) });
  if (a.status !== 200) throw new Error(`login failed: ${a.status} ${JSON.stringify(a.json)}`);
  return a.json as never;
}
