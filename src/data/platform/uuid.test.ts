/*
 * Checks the browser's client id function on fifty samples: each must match the UUID pattern, and
 * none may repeat.
 */
import { newClientId } from './uuid_platform.web';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newClientId (web)', () => {
  it('makes distinct version 4 UUIDs in their 36-character form', () => {
    const ids = Array.from({ length: 50 }, () => newClientId());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
