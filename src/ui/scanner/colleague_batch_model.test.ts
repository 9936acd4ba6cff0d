import { startApiServer, type ApiServer } from '../../../dev/api-server/server';
import { COLLEAGUE_QRS, SUPERVISOR } from '../../../dev/api-server/test_support';
import { startScanner, type ScannerHarness } from '../../testing/scanner_view_model_test_kit';

import { ScanQueued } from './scanner_view_model';

const NOW = new Date('2025-04-10T08:00:00.000Z');
const LIFETIME_MS = 72 * 3_600_000;

describe('ColleagueBatchModel inside the scanner view model', () => {
  let server: ApiServer;
  let h: ScannerHarness;
  // The server's clock runs with the phone's monotonic clock.
  let serverOffsetMs = 0;

  beforeEach(async () => {
    serverOffsetMs = 0;
    server = await startApiServer({
      seed: 'bare',
      accessTokenTtlS: 86_400,
      now: () => new Date(NOW.getTime() + serverOffsetMs),
    });
    h = await startScanner({
      baseUrl: server.apiUrl,
      phone: SUPERVISOR.phone,
      password: SUPERVISOR.password,
      wallClock: NOW,
    });
  });

  afterEach(async () => {
    await h.close();
    await server.stop();
  });

  // The own scans and the list read one scan clock: whichever side read it last decides what
  // on the list has expired, without a send taking a reading of its own.
  it.each([
    ['an own scan', () => h.detect(SUPERVISOR.qr)],
    ['the screen starting again', () => h.vm.load()],
  ])('expires colleague scans by the clock reading of %s', async (_, readClock) => {
    expect((await h.detect(COLLEAGUE_QRS[0]))[0]).toBeInstanceOf(ScanQueued);
    h.monotonic.advance(LIFETIME_MS);
    serverOffsetMs += LIFETIME_MS;
    expect(h.vm.colleagues.isExpired(h.vm.colleagues.pending[0])).toBe(false);

    await readClock();
    expect(h.vm.colleagues.isExpired(h.vm.colleagues.pending[0])).toBe(true);
    expect(h.vm.colleagues.sendable).toEqual([]);
    // The own code went the own way: the list still holds the colleague alone.
    expect(h.vm.colleagues.pending).toHaveLength(1);
  });
});
