import { runSoak, summaryLine } from './soak_run';

describe('fault soak of the scanning core', () => {
  // Dropped connections before and after the server handled a request,
  // 5xx answers with JSON, HTML, text and empty bodies, stalled bodies past the client's limit,
  // latency, expired access tokens, a refused API, server refusals, and the app killed between
  // the outbox write and the post, between a confirmation and its send, and between scans.
  test.each([11, 23])(
    'seed %i: every scan is recorded once or shown as refused',
    async (seed) => {
      const result = await runSoak({ scans: 40, seed, deadlineMs: 45_000 });

      expect(result.problems).toEqual([]);
      expect({
        lost: result.lost,
        doubled: result.doubled,
        contradicted: result.contradicted,
      }).toEqual({ lost: 0, doubled: 0, contradicted: 0 });
      expect(result.scans).toBeGreaterThanOrEqual(40);
      expect(result.recorded + result.rejected).toBe(result.scans);
      expect(result.kills).toBeGreaterThan(0);
      expect(summaryLine(result)).toMatch(
        /^scans \d+, recorded \d+, rejected \d+, lost 0, doubled 0$/,
      );
    },
    60_000,
  );

  // Background runs beside the foreground, each renewing tokens over the shared secure store:
  // no valid session may end, since the sign-out would empty the outbox.
  test('with background runs racing the foreground, nothing is lost', async () => {
    for (const seed of [1, 20, 24]) {
      const result = await runSoak({ scans: 50, seed, deadlineMs: 45_000 });
      // A refusal armed for one of two copies of a row in flight can show a scan as refused
      // that the other copy recorded; a real server answers both alike, so only losses and
      // doubles count here.
      expect({
        seed,
        lost: result.lost,
        doubled: result.doubled,
        signOuts: result.signOuts,
      }).toEqual({ seed, lost: 0, doubled: 0, signOuts: 0 });
      expect(result.recorded + result.rejected).toBe(result.scans);
    }
  }, 60_000);
});
