// The demo's own helpers for a newcomer: the workshop where the newcomer is, and a phone
// released from the QR page as a manager would.
import { serverLines, serverSummary } from './describe';
import { startApiServer, type ApiServer } from './server';
import { DEVICE_A, DEVICE_B, INSIDE, WORKER, call, loginBody, signIn } from './test_support';
import { parseWorkshopAt } from './workshop_at';

describe('--workshop-at', () => {
  it.each([
    ['52.52,13.40', { latitude: 52.52, longitude: 13.4, radiusM: 150 }],
    [' -33.86 , 151.21 , 400 ', { latitude: -33.86, longitude: 151.21, radiusM: 400 }],
  ])('reads %j', (text, at) => {
    expect(parseWorkshopAt(text)).toEqual(at);
  });

  it.each([
    ['52.52'],
    ['52.52,13.40,150,9'],
    ['91,13'],
    ['52,181'],
    ['52,13,0'],
    ['52,13,1.5'],
    ['a,b'],
  ])('refuses %j with a sentence naming the flag', (text) => {
    expect(() => parseWorkshopAt(text)).toThrow(/^--workshop-at .*expected LAT,LON/);
  });

  it('moves the geofence: a scan there is recorded, one at the old place refused', async () => {
    const server = await startApiServer({
      seed: 'bare',
      workshopAt: { latitude: 52.52, longitude: 13.4, radiusM: 150 },
    });
    try {
      const { access, user } = await signIn(server, WORKER);
      expect(JSON.stringify(user)).toContain('52.52');
      const at = (latitude: string, longitude: string, client_id: string) =>
        call(server, 'attendance/scans/', {
          token: access,
          body: { ...INSIDE, latitude, longitude, qr: WORKER.qr, client_id },
        });
      expect((await at('52.520100', '13.400100', 'c-1')).status).toBe(201);
      expect((await at(INSIDE.latitude, INSIDE.longitude, 'c-2')).json.code).toBe(
        'outside_geofence',
      );
      expect(serverLines(serverSummary(server))).toContain(
        'Workshop:          52.520000, 13.400000, radius 150 m (scans are refused elsewhere; move it with --workshop-at LAT,LON[,RADIUS])',
      );
    } finally {
      await server.stop();
    }
  });
});

describe('releasing a phone from the QR page', () => {
  let server: ApiServer;
  afterEach(() => server.stop());

  const release = (body: unknown, contentType = 'application/json') =>
    fetch(new URL('/demo/release', server.webUrl), {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: JSON.stringify(body),
    });

  it('lets the next browser sign in, and signs the first one out', async () => {
    server = await startApiServer({ seed: 'bare', releasePhones: true });
    const first = await signIn(server, WORKER, DEVICE_A);
    const refused = await call(server, 'auth/login/', { body: loginBody(WORKER, DEVICE_B) });
    expect(refused.json.code).toBe('device_bound_elsewhere');
    const page = await (await fetch(server.qrPageUrl)).text();
    expect(page).toContain(`data-phone="${WORKER.phone}"`);

    expect((await release({ phone: WORKER.phone }, 'text/plain')).status).toBe(415);
    expect((await release({ phone: '09129999999' })).status).toBe(404);
    expect((await release({ phone: WORKER.phone })).status).toBe(200);

    expect((await call(server, 'auth/me/', { token: first.access })).json.code).toBe(
      'device_not_bound',
    );
    expect((await call(server, 'auth/login/', { body: loginBody(WORKER, DEVICE_B) })).status).toBe(
      200,
    );
  });

  it('is not offered unless asked for', async () => {
    server = await startApiServer({ seed: 'bare' });
    expect((await release({ phone: WORKER.phone })).status).toBe(404);
    expect(await (await fetch(server.qrPageUrl)).text()).not.toContain('data-phone');
  });
});

describe('the QR page', () => {
  it('is set in the app’s typeface, which the host serves, with Persian digits', async () => {
    const server = await startApiServer({ seed: 'demo' });
    try {
      const page = await (await fetch(server.qrPageUrl)).text();
      const fonts = [...page.matchAll(/url\((\/fonts\/[^)]+)\)/g)].map((m) => m[1]);
      expect(fonts).toEqual(['/fonts/Vazirmatn-Regular.woff2', '/fonts/Vazirmatn-Bold.woff2']);
      for (const font of fonts) {
        const answer = await fetch(new URL(font, server.webUrl));
        expect(answer.headers.get('content-type')).toBe('font/woff2');
        // A WOFF2 file starts with its signature.
        expect(
          Buffer.from(await answer.arrayBuffer())
            .subarray(0, 4)
            .toString(),
        ).toBe('wOF2');
      }
      expect((await fetch(new URL('/fonts/passwd', server.webUrl))).status).toBe(404);
      // Every number the page shows is in Persian digits: the phones, among them.
      const shown = page.replace(/<(script|style)[\s\S]*?<\/\1>|<[^>]*>/g, ' ');
      expect(shown).toContain('۰۹۱۲۰۰۰۰۰۰۱');
      expect(shown).not.toMatch(/[0-9]/);
    } finally {
      await server.stop();
    }
  });
});
