// The renewal of an expired access token, shared: one runs at a time, and every request that
// meets a 401 meanwhile takes its answer. Before asking the service, and again after a refusal,
// it rereads the stored tokens: the other execution context (the background task) may have
// renewed them.
import type { JsonObject } from '../../utils/json';
import { steadyNowMs } from '../../utils/steady_clock';
import { decodeAnswer, isRenewalRefused, type Answer } from './api_answer';
import { isNetworkError, networkError } from './api_exception';
import type { TokenStore } from './token_store';
import { report } from '../diagnostics/diagnostics';

/**
 * What a renewal found: tokens stored by the other context, new tokens, a refusal by the service,
 * or that the session it was for has ended (another session's tokens are held now).
 */
export type Renewal = 'reread' | 'refreshed' | 'refused' | 'stale';

/** How long a refused renewal looks for tokens rotated elsewhere, unless told otherwise. */
export const defaultRenewalSettleMs = 1_000;
const RENEWAL_POLL_MS = 100;

/** The renewal in flight, and how one renewal goes. */
export class TokenRenewal {
  private _running: Promise<Renewal> | undefined;

  constructor(
    private readonly _tokens: TokenStore,
    /** Posts the refresh request, unauthorised and without renewal, and gives its answer. */
    private readonly _postRefresh: (body: JsonObject) => Promise<Answer>,
    /**
     * How long a refused renewal keeps looking for tokens that the other execution context
     * rotated at the same moment.
     */
    private readonly _settleMs: number = defaultRenewalSettleMs,
  ) {}

  /** Resolves once no renewal is under way. */
  async settled(): Promise<void> {
    while (this._running) await this._running.catch(() => undefined);
  }

  /** The renewal under way, or a new one: whether the request that needed it may go again. */
  renew(usedToken: string | undefined): Promise<Renewal> {
    if (!this._running) {
      this._running = this._renewOnce(usedToken).finally(() => {
        this._running = undefined;
      });
    }
    return this._running;
  }

  private async _renewOnce(usedToken: string | undefined): Promise<Renewal> {
    // The background task may have renewed the tokens in its own execution context; tokens of
    // another member's session stored meanwhile are not this session's to use.
    const member = this._tokens.member;
    if (!(await this._tokens.reloadFor(member))) return this._notTaken();
    const current = this._tokens.access;
    if (current !== undefined && current !== usedToken) return 'reread';
    const refresh = this._tokens.refresh;
    if (refresh === undefined) return 'refused';

    const answer = await this._refreshWith(refresh);
    if (answer.status === 200) {
      let object: JsonObject;
      try {
        object = decodeAnswer(answer);
      } catch (error) {
        report('api.unreadable-answer', error);
        // A page instead of the service's answer (a captive portal): no verdict on the session.
        throw networkError;
      }
      const access = object.access;
      if (typeof access !== 'string' || access === '') throw networkError;
      // A server that does not rotate refresh tokens keeps the one just sent valid.
      const rotated = object.refresh;
      const next = typeof rotated === 'string' && rotated !== '' ? rotated : refresh;
      if (await this._tokens.saveRenewed(refresh, access, next)) return 'refreshed';
      // The tokens changed while the renewal was under way: a sign-out, a new sign-in, or the
      // other context's rotation. Only the last is still this session.
      if (!(await this._tokens.reloadFor(member))) return this._notTaken();
      return this._tokens.refresh !== undefined && this._tokens.refresh !== refresh
        ? 'reread'
        : 'stale';
    }

    // Only the service's own refusal ends a session. Rate limits, server errors and pages of
    // proxies or portals keep the tokens and fail the request as not reaching the server.
    if (!isRenewalRefused(answer)) throw networkError;
    // Refused: the other context may have rotated the refresh token with this very one and be
    // about to store the result, so look again for a moment before giving up.
    const elsewhere = await this._rotatedElsewhere(refresh, member);
    if (elsewhere !== 'no') return elsewhere;
    return 'refused';
  }

  // The stored tokens were not this session's to take: another member's session (this one is
  // stale), or none at all because the other context found the session refused and ended it,
  // which ends it here as well.
  private async _notTaken(): Promise<Renewal> {
    return (await this._tokens.storeHasSession()) ? 'stale' : 'refused';
  }

  // The refresh request; an answer lost on the way is asked for once more with the same token
  // (the service answers a just-retired token again for a short while).
  private async _refreshWith(refresh: string): Promise<Answer> {
    try {
      return await this._postRefresh({ refresh });
    } catch (e) {
      if (!isNetworkError(e)) throw e;
      return await this._postRefresh({ refresh });
    }
  }

  private async _rotatedElsewhere(
    sent: string,
    member: number | undefined,
  ): Promise<'reread' | 'stale' | 'no'> {
    // On the steady clock: a phone clock set meanwhile neither cuts the wait short nor stretches it.
    const deadline = steadyNowMs() + this._settleMs;
    for (;;) {
      if (!(await this._tokens.reloadFor(member))) {
        return (await this._tokens.storeHasSession()) ? 'stale' : 'no';
      }
      const reread = this._tokens.refresh;
      if (reread !== undefined && reread !== sent) return 'reread';
      if (steadyNowMs() >= deadline) return 'no';
      await new Promise((resolve) => setTimeout(resolve, RENEWAL_POLL_MS));
    }
  }
}
