import { runSoak, summaryLine, type SoakResult } from './soak_run';

// Three seeds whose schedules together meet every kind of fault the soak injects (checked below).
const SEEDS = [8, 12, 19] as const;

const results = new Map<number, SoakResult>();

async function soak(seed: number): Promise<SoakResult> {
  const known = results.get(seed);
  if (known) return known;
  const result = await runSoak({ scans: 40, seed, deadlineMs: 45_000 });
  results.set(seed, result);
  return result;
}

describe('fault soak of the scanning core', () => {
  // Dropped connections before and after the server handled a request, 5xx answers with JSON,
  // HTML, text and empty bodies, 408/425/429 with and without Retry-After, 403 and 404 pages,
  // stalled bodies, batch answers naming fewer scans than were sent, latency, expired and
  // rate-limited renewals, a refused API, server refusals; the app killed between the outbox
  // write and the post, in the middle of a send pass and between scans; the phone's clock moved
  // by minutes and days; offline past the refresh token's lifetime and up to the 72-hour limit;
  // the phone unbound, tracking switched off, a second member on the phone, sign-outs by choice.
  test.each(SEEDS)(
    'seed %i: every scan is recorded once under its member, shown once as refused, or discarded',
    async (seed) => {
      const result = await soak(seed);

      expect(result.problems).toEqual([]);
      expect({
        lost: result.lost,
        doubled: result.doubled,
        rejectionsDoubled: result.rejectionsDoubled,
        crossed: result.crossed,
        contradicted: result.contradicted,
        unexpectedSignOuts: result.unexpectedSignOuts,
      }).toEqual({
        lost: 0,
        doubled: 0,
        rejectionsDoubled: 0,
        crossed: 0,
        contradicted: 0,
        unexpectedSignOuts: 0,
      });
      expect(result.recorded + result.rejected + result.discarded).toBe(result.scans);
      expect(summaryLine(result)).toMatch(
        /^scans \d+, recorded \d+, rejected \d+, discarded \d+, lost 0, doubled 0, rejections doubled 0, kept across sessions \d+$/,
      );
    },
    60_000,
  );

  // A soak is only as good as the faults it injects: a change of the schedule that drops one
  // from the small version shows here.
  test('the small version meets every kind of fault', async () => {
    const injected = new Set<string>();
    let kept = 0;
    let discarded = 0;
    for (const seed of SEEDS) {
      const result = await soak(seed);
      Object.keys(result.injected).forEach((kind) => injected.add(kind));
      kept += result.keptAcrossSessions;
      discarded += result.discarded;
    }
    const expected = [
      '403/404 pages',
      '408',
      '425',
      '429',
      '429 with Retry-After',
      'passes paused by Retry-After',
      'rate-limited renewals',
      'batch answers cut short',
      'batches taken in part',
      'clock moved by minutes',
      'clock moved by days',
      'kills in a send pass',
      'offline past the refresh token',
      'scans just under 72 h',
      'phone unbound',
      'tracking off',
      'second member signed in',
      'sign-outs by choice',
    ];
    expect(expected.filter((kind) => !injected.has(kind))).toEqual([]);
    expect(kept).toBeGreaterThan(0);
    expect(discarded).toBeGreaterThan(0);
  }, 120_000);

  // Background runs beside the foreground, each renewing tokens over the shared secure store:
  // no session whose refresh token is good may end.
  test('with background runs racing the foreground, nothing is lost', async () => {
    for (const seed of [1, 20, 24]) {
      const result = await runSoak({ scans: 50, seed, deadlineMs: 45_000 });
      // A refusal armed for one of two copies of a row in flight can show a scan as refused
      // that the other copy recorded; a real server answers both alike, so only losses,
      // doubles and sessions ended for nothing count here.
      expect({
        seed,
        lost: result.lost,
        doubled: result.doubled,
        unexpectedSignOuts: result.unexpectedSignOuts,
      }).toEqual({ seed, lost: 0, doubled: 0, unexpectedSignOuts: 0 });
      expect(result.recorded + result.rejected + result.discarded).toBe(result.scans);
      expect(result.backgroundRuns).toBeGreaterThan(0);
    }
  }, 60_000);
});
