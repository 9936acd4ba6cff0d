import type { HttpFetch, HttpRequest } from './api_http';
import { RequestGate, RequestGivenUp } from './request_gate';

const request = (): HttpRequest => ({
  method: 'POST',
  headers: {},
  body: '{}',
  signal: new AbortController().signal,
  cache: 'no-store',
});

/** A transport whose answers come when the test says, and that ignores its signal. */
function deafTransport() {
  const calls: { answer: (text: string) => void; signal: AbortSignal }[] = [];
  const fetch: HttpFetch = (_url, req) =>
    new Promise((resolve) => {
      calls.push({
        signal: req.signal,
        answer: (text) =>
          resolve({
            status: 201,
            body: new Response(text).body,
            arrayBuffer: async () => new ArrayBuffer(0),
          }),
      });
    });
  return { fetch, calls };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('RequestGate', () => {
  it('counts a request until its body has been read, and drains when it has', async () => {
    const transport = deafTransport();
    const gate = new RequestGate(transport.fetch);
    const answer = gate.fetch('u', request());
    expect(gate.count).toBe(1);
    let drained: boolean | undefined;
    void gate.drain(1_000).then((idle) => (drained = idle));
    transport.calls[0].answer('{"ok":true}');
    const response = await answer;
    await tick();
    // The headers are in, the body is not read yet: still under way.
    expect(drained).toBeUndefined();
    expect(await new Response(response.body).text()).toBe('{"ok":true}');
    await tick();
    expect(drained).toBe(true);
    expect(gate.count).toBe(0);
  });

  it('gives up a request that does not end in time: aborted, its late answer never read', async () => {
    const transport = deafTransport();
    const gate = new RequestGate(transport.fetch);
    const answer = gate.fetch('u', request());
    const outcome = answer.then(
      () => 'answered',
      (e: unknown) => (e instanceof RequestGivenUp ? 'given up' : 'failed'),
    );
    expect(await gate.drain(20)).toBe(false);
    gate.close();
    expect(transport.calls[0].signal.aborted).toBe(true);
    transport.calls[0].answer('{"late":true}');
    expect(await outcome).toBe('given up');
    expect(gate.count).toBe(0);
    // Nothing goes out any more.
    await expect(gate.fetch('u', request())).rejects.toBeInstanceOf(RequestGivenUp);
    expect(transport.calls).toHaveLength(1);
  });

  it('fails a body being read when the gate closes', async () => {
    const transport = deafTransport();
    const gate = new RequestGate(transport.fetch);
    const answer = gate.fetch('u', request());
    transport.calls[0].answer('x'.repeat(10));
    const response = await answer;
    gate.close();
    await expect(new Response(response.body).text()).rejects.toBeInstanceOf(RequestGivenUp);
  });
});
