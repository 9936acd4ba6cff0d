/*
 * Checks over HTTP, against a local peer that plays the server, that a scan row is posted by one
 * request at a time. The first group covers the online attempt alone: the body it posts, its own
 * time limit and how a refusal comes back. The idle test then mixes a held row with a queued one.
 * The last group wires recorder, outbox, send pass and sender over a real store and one shared
 * ScanRequests, and lets a pass run while the online attempt still waits. Several tests keep the
 * peer's response objects unanswered, so the test decides when a request ends.
 */
import type { ServerResponse } from 'node:http';

import { Scan, ScanKind } from '../../domain/models/scan';
import { ScanLocation } from '../../domain/models/scan_location';
import type { Result } from '../../utils/result';
import { isNetworkError, type ApiException } from '../api/api_exception';
import type { AppDatabase } from '../database/app_database';
import { OutboxStore } from '../database/outbox_store';
import type { OutboxRow } from '../database/schema';
import { OutboxRepository } from '../repositories/outbox_repository';
import { OwnScanRecorder } from '../repositories/own_scan_recorder';
import { SendPass } from '../repositories/send_pass';
import { FakeConnectivityService } from '../../testing/connectivity_fakes';
import { FakeAppLifecycle, ManualTimers, ownRow } from '../../testing/outbox_fakes';
import { answerJson, peerAndDatabases, signedInClient } from '../../testing/repository_test_kit';

import { OutboxSender } from './outbox_sender';
import { ScanRequests } from './scan_requests';

const MEMBER = 1;
const SCANS = 'attendance/scans/';
/**
 * The instant lies two seconds after the one rowAt gives its rows, so a Scan built from the row's
 * own time would not equal the expected one.
 */
const RECORDED = { kind: 'entry', recorded_at: '2025-12-16T05:30:00.000Z' };

/** An own row of `clientId` at the phone's position, if any. */
function rowAt(clientId: string, location?: ScanLocation): OutboxRow {
  // Without a location the three position columns are null and isMock is false; an unknown
  // accuracy becomes null as well, beside real coordinates.
  return ownRow(clientId, new Date('2025-12-16T05:29:58.000Z'), {
    qr: 'VR1:token',
    latitude: location?.latitude ?? null,
    longitude: location?.longitude ?? null,
    accuracyM: location?.accuracyM ?? null,
    isMock: location?.isMockLocation ?? false,
  });
}

function errorOf<T>(result: Result<T, ApiException>): ApiException {
  if (result.kind !== 'failure') throw new Error('expected failure');
  return result.error;
}

/**
 * Polls up to 500 times with 2 ms pauses, so a condition that never holds fails after a second or
 * more. The check after the loop still accepts one that came true during the last pause.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!condition()) throw new Error('waited in vain');
}

describe('ScanRequests', () => {
  const kit = peerAndDatabases();

  describe('the online attempt', () => {
    // Left undefined, the limit falls back to ONLINE_TIMEOUT_MS. The client's own default is a
    // minute, so an attempt that ends early can only have used the limit of ScanRequests.
    const requests = async (onlineTimeoutMs?: number) =>
      new ScanRequests(await signedInClient(kit.peer.baseUrl, { defaultTimeoutMs: 60_000 }), {
        onlineTimeoutMs,
      });

    // The key lists are compared whole and in order, so an added recorded_at would fail the test,
    // as would an accuracy_m sent for an unknown accuracy.
    it.each([
      ['without a location', undefined, ['qr', 'client_id']],
      [
        'with a location of unknown accuracy',
        new ScanLocation(35.7, -51.4, undefined, false),
        ['qr', 'client_id', 'latitude', 'longitude', 'is_mock_location'],
      ],
      [
        'with a location of known accuracy',
        new ScanLocation(35.7, 51.4, 12, true),
        ['qr', 'client_id', 'latitude', 'longitude', 'accuracy_m', 'is_mock_location'],
      ],
    ])('posts the row %s and no time or clock flag', async (_name, location, keys) => {
      kit.peer.answer('POST', SCANS, 201, RECORDED);
      const attempt = (await requests()).holdOnline('client-1');

      const result = await attempt.post(rowAt('client-1', location));

      expect(result).toEqual({
        kind: 'success',
        value: new Scan(ScanKind.entry, new Date(RECORDED.recorded_at)),
      });
      const [request] = kit.peer.requestsTo(SCANS);
      expect(Object.keys(request.body as object)).toEqual(keys);
      expect(request.body).toMatchObject({ qr: 'VR1:token', client_id: 'client-1' });
      if (location) {
        // Coordinates travel as strings with six decimals: -51.4 must arrive as "-51.400000", sign
        // kept.
        expect(request.body).toMatchObject({
          latitude: '35.700000',
          longitude: location.longitude < 0 ? '-51.400000' : '51.400000',
          is_mock_location: location.isMockLocation,
        });
      }
    });

    it('gives up after its own time limit with the network error', async () => {
      // The peer never answers; the client's default limit (a minute) is not the one that ends it.
      const held: ServerResponse[] = [];
      kit.peer.on('POST', SCANS, (_req, res) => held.push(res));
      const attempt = (await requests(100)).holdOnline('client-1');

      const error = errorOf(await attempt.post(rowAt('client-1')));

      expect(isNetworkError(error)).toBe(true);
      // The one held response shows that the request did reach the peer, so the network error came
      // from the 100 ms limit and not from a failed connection, and that the post was not
      // repeated.
      expect(held).toHaveLength(1);
    });

    it('returns the server refusal with its message and code', async () => {
      kit.peer.answer('POST', SCANS, 400, {
        detail: 'این کد QR متعلق به شما نیست.',
        code: 'wrong_member',
      });
      const attempt = (await requests()).holdOnline('c');
      const error = errorOf(await attempt.post(rowAt('c')));
      expect([error.statusCode, error.code, error.message]).toEqual([
        400,
        'wrong_member',
        'این کد QR متعلق به شما نیست.',
      ]);
    });
  });

  it('is idle only once no row is held for its online attempt or on its way', async () => {
    const answers: ServerResponse[] = [];
    kit.peer.on('POST', SCANS, (_req, res) => answers.push(res));
    const requests = new ScanRequests(await signedInClient(kit.peer.baseUrl, {}, MEMBER));
    const attempt = requests.holdOnline('a');
    // Not awaited, yet "b" is marked as under way at once: sendQueued runs synchronously up to its
    // post. The idle() call below therefore finds both rows in the set.
    const queued = requests.sendQueued(rowAt('b'), MEMBER);
    let idle = false;
    const waiting = requests.idle().then(() => (idle = true));

    // Ending "a" first leaves "b" in the set, so this release must not resolve the waiting idle
    // promise; only the end of the last row may.
    attempt.release();
    await until(() => answers.length === 1);
    expect([idle, requests.isUnderway('a'), requests.isUnderway('b')]).toEqual([
      false,
      false,
      true,
    ]);
    answerJson(answers[0], 201, RECORDED);
    await queued;
    await waiting;
    expect(idle).toBe(true);
  });

  describe('one request per scan', () => {
    let database: AppDatabase;
    let outbox: OutboxRepository;

    // Disposes the repository that road() assigned, so each test in this group has to call road().
    afterEach(() => outbox.dispose());

    /** The app's road of an own scan and its send pass, over one set of scan requests. */
    async function road() {
      database = await kit.databases.open();
      const store = new OutboxStore(database);
      const api = await signedInClient(kit.peer.baseUrl, { defaultTimeoutMs: 60_000 }, MEMBER);
      // Recorder and sender must share this object. An OutboxSender built without it makes its own
      // ScanRequests, which would not know of the recorder's hold, and the pass would post the row
      // a second time.
      const requests = new ScanRequests(api);
      const pass = new SendPass({
        store,
        sender: new OutboxSender(api, requests),
        trustedNow: async () => ({ instant: new Date(), verified: true }),
      });
      outbox = new OutboxRepository({
        store,
        sendPass: pass,
        member: () => MEMBER,
        connectivity: new FakeConnectivityService(true),
        backgroundSync: { schedule: async () => undefined, cancel: async () => undefined },
        refreshHistory: async () => undefined,
        lifecycle: new FakeAppLifecycle(),
        timers: new ManualTimers(),
      });
      const recorder = new OwnScanRecorder({
        attendance: {
          status: () => Promise.reject(new Error('a scan asks for no status')),
          savedStatus: async () => undefined,
          saveStatus: async () => undefined,
        },
        outbox,
        auth: { user: undefined, reportSessionError: async () => false },
        requests,
      });
      const record = () =>
        recorder.record({
          qr: 'VR1:token',
          token: 'token',
          position: new ScanLocation(35.7, 51.4, 8, false),
          time: { instant: new Date(), verified: true },
          clientId: 'client-1',
          status: undefined,
        });
      return { pass, record };
    }

    // The last column is the total number of posts: one when the online attempt succeeds, two when
    // a 503 leaves the row for the next pass.
    it.each([
      ['the server takes it', 201, RECORDED, 'recorded', 1],
      ['the server is in trouble', 503, { detail: 'بعداً' }, 'saved', 2],
    ])(
      'a pass during the online attempt leaves its row to it; %s',
      async (_case, status, answer, outcome, posts) => {
        // The online attempt waits for its answer until the test gives it; a queued send of the
        // row is taken at once.
        const online: ServerResponse[] = [];
        // Only a queued body carries recorded_at, which tells the two kinds of request apart. A
        // pass that wrongly sent the row would get its 201 at once and show up in the counts below
        // instead of hanging.
        kit.peer.on('POST', SCANS, (req, res) => {
          if ('recorded_at' in (req.body as object)) answerJson(res, 201, RECORDED);
          else online.push(res);
        });
        const { pass, record } = await road();

        const recording = record();
        await until(() => online.length === 1);
        // The hold on client-1 makes sendQueued return undefined, and sendOwn then moves on
        // without applying an outcome, so the row stays as it was.
        const during = await pass.sendAll(MEMBER);
        expect(during.sent).toBe(0);
        expect(kit.peer.requestsTo(SCANS)).toHaveLength(1);

        answerJson(online[0], status, answer);
        expect((await recording).kind).toBe(outcome);

        // Its fate settled, a row kept for later is the next pass's to send, once.
        const after = await pass.sendAll(MEMBER);
        expect(after.sent).toBe(posts - 1);
        const bodies = kit.peer.requestsTo(SCANS).map((r) => r.body as Record<string, unknown>);
        expect(bodies.map((body) => body.client_id)).toEqual(Array(posts).fill('client-1'));
        // With one post the expected list is [false], the online body alone; with two it is
        // [false, true], online first and queued second.
        expect(bodies.map((body) => 'recorded_at' in body)).toEqual([false, true].slice(0, posts));
        await outbox.load();
        expect(outbox.queued).toEqual([]);
      },
    );
  });
});
