// A small typed client for the control endpoint, for tests of the app.
import type { ApiSwitch } from './control';
import type { FaultRule } from './faults';

export type { ApiSwitch } from './control';
export type { FaultRule } from './faults';

/** Names a member by the phone of the account or by the membership id. */
export type MemberRef = { phone: string } | { membership_id: number };

export interface ControlScan {
  client_id: string;
  membership_id: number;
  kind: 'entry' | 'exit';
  recorded_at: string;
  via: string;
  recorded_by: number | null;
}

/** One scan request the server received: when it began and ended, in the server's ms. */
export interface ControlRequest {
  method: string;
  path: string;
  client_ids: string[];
  start: number;
  end: number | null;
  abandoned: boolean;
  status: number | null;
}

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

export class ControlClient {
  /** `controlUrl` as `startApiServer` gives it, e.g. "http://127.0.0.1:41234/control/". */
  constructor(private readonly controlUrl: string) {}

  private async call<T>(path: string, body?: unknown): Promise<T> {
    const res = await fetch(new URL(path, this.controlUrl), {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as T & { detail?: string };
    if (!res.ok)
      throw new ControlError(res.status, json.detail ?? `control call failed: ${res.status}`);
    return json;
  }

  /** The scan requests received so far, in the order they came. */
  async requests(): Promise<ControlRequest[]> {
    return (await this.call<{ requests: ControlRequest[] }>('requests')).requests;
  }

  health(): Promise<{ ok: boolean; api: ApiSwitch }> {
    return this.call('health');
  }

  /** Reseeds the state from a fixture ("demo" or "bare"; the one in use when left out). */
  async reset(seed?: 'demo' | 'bare'): Promise<void> {
    await this.call('reset', seed === undefined ? {} : { seed });
  }

  /** Adds `ms` of latency before every answer of the API and web host; 0 removes it. */
  async setLatency(ms: number): Promise<void> {
    await this.call('latency', { ms });
  }

  async addFault(fault: FaultRule): Promise<void> {
    await this.call('faults', fault);
  }

  /**
   * The next `count` matching requests are answered with `status` and the given body, and with
   * a "Retry-After" header when `retryAfter` (seconds or an HTTP date) is given.
   */
  failNext(
    status: number,
    options: {
      count?: number;
      body?: 'json' | 'html' | 'empty' | 'text';
      retryAfter?: string;
      path?: string;
      method?: string;
    } = {},
  ): Promise<void> {
    return this.addFault({ kind: 'answer', status, ...options });
  }

  /** Drops the connection of the next matching request, before or after the server handled it. */
  dropNext(
    when: 'before' | 'after',
    options: { count?: number; path?: string; method?: string } = {},
  ) {
    return this.addFault({ kind: 'drop', when, ...options });
  }

  /** Sends half of the next matching answer, then holds the rest for `ms` (until stop without). */
  stallNext(options: { ms?: number; count?: number; path?: string; method?: string } = {}) {
    return this.addFault({ kind: 'stall', ...options });
  }

  /**
   * The next matching requests are handled, then the "results" of each answer are cut to the
   * first `keep` (half when left out): a batch answer with fewer results than scans. With
   * `handled: false` the server takes only those first `keep` scans of the batch.
   */
  truncateNext(
    options: {
      keep?: number;
      handled?: boolean;
      count?: number;
      path?: string;
      method?: string;
    } = {},
  ) {
    return this.addFault({ kind: 'truncate', ...options });
  }

  /** Removes every armed fault and the latency. */
  async clearFaults(): Promise<void> {
    await this.call('faults/clear', {});
  }

  async expireAccessTokens(): Promise<number> {
    return (await this.call<{ expired: number }>('expire-tokens', {})).expired;
  }

  /** "refuse": connections are refused; "reset": they are accepted and destroyed; "on": normal. */
  async setApi(state: ApiSwitch): Promise<void> {
    await this.call('api', { state });
  }

  async unbindDevice(member: MemberRef): Promise<void> {
    await this.call('unbind', member);
  }

  async setScanningStopped(stopped: boolean, workshopId?: number): Promise<void> {
    await this.call('scanning-stopped', { stopped, workshop_id: workshopId });
  }

  /** Serves `manifest` (any JSON value) as "/download/vorlan.json". */
  async setManifest(manifest: unknown): Promise<void> {
    await this.call('manifest', { manifest });
  }

  /** Changes a membership (tracked, active, role) or its person's password-change flag. */
  async updateMember(
    member: MemberRef,
    fields: { tracked?: boolean; active?: boolean; role?: string; must_change_password?: boolean },
  ): Promise<number> {
    return (await this.call<{ membership_id: number }>('member', { ...member, ...fields }))
      .membership_id;
  }

  /** Records a scan directly, at any instant, bypassing every check. */
  async addScan(
    member: MemberRef,
    scan: { kind: 'entry' | 'exit'; recorded_at: string; client_id?: string },
  ): Promise<void> {
    await this.call('scans', { ...member, ...scan });
  }

  async scans(member?: MemberRef): Promise<ControlScan[]> {
    const query = member
      ? '?' + new URLSearchParams(Object.entries(member).map(([k, v]) => [k, String(v)])).toString()
      : '';
    return (await this.call<{ scans: ControlScan[] }>(`scans${query}`)).scans;
  }
}
