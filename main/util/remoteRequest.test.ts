/*
 * Runs the request helpers against a local asset server that can be told to stay silent, hold a
 * body back or send it slowly. Each test registers a route, usually sets a failure mode for it,
 * then checks the result or the error and how long it took. Small documents must end within a
 * total time and size, while big downloads are limited only by the wait for headers and for the
 * next bytes. The server is shared, so its failure modes are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAssetServer, type AssetServer } from '../../test/fixtures/assetServer';
import { createRemoteRequests, RemoteRequestError, requestFailureReason, TIMED_OUT, TOO_LARGE } from './remoteRequest';

// Limits small enough for a test; every wait below is bounded by one of them plus a margin.
const policy = { connectTimeoutMs: 500, headersTimeoutMs: 300, documentTimeoutMs: 600, stallTimeoutMs: 300, maxDocumentBytes: 1000 };
const MARGIN_MS = 3000;
const requests = createRemoteRequests(policy);

let server: AssetServer;
beforeAll(async () => {
  server = await startAssetServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.release();
  server.clearFailure();
});

/**
 * Turns a rejection into a value, so the error and the elapsed time can be checked together. Work
 * that succeeds gives an undefined `err`, which makes the callers' error checks fail. The
 * rejection is handled from the start, so a test can hold the result while it waits for the
 * server.
 */
async function failureOf(work: Promise<unknown>): Promise<{ err: unknown; ms: number }> {
  const t0 = Date.now();
  const err = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  return { err, ms: Date.now() - t0 };
}

describe('small documents', () => {
  it('come back whole with their status', async () => {
    const url = server.setRoute('/doc.json', '{"a":1}');
    const doc = await requests.document(url, { headers: { 'Cache-Control': 'no-cache' } });
    expect([doc.status, doc.ok, doc.json()]).toEqual([200, true, { a: 1 }]);
    expect(server.requests.at(-1)!.headers['cache-control']).toBe('no-cache');
    const missing = await requests.document(`${server.url}/none`);
    expect([missing.status, missing.ok]).toEqual([404, false]);
  });

  // The last column is an upper bound, not the exact moment of failure. The trickle would need 900
  // x 50 ms = 45 s, and its 50 ms gaps never reach the 300 ms stall limit, so only the 600 ms
  // document timer can end it.
  it.each([
    ['a silent server', { kind: 'silent' } as const, policy.headersTimeoutMs],
    ['headers then nothing', { kind: 'hold', bytes: 0 } as const, policy.documentTimeoutMs],
    ['a trickle of one byte at a time', { kind: 'slow', chunkBytes: 1, intervalMs: 50 } as const, policy.documentTimeoutMs],
  ])('fail as timed out against %s', async (_name, mode, limit) => {
    const url = server.setRoute('/slow.json', 'x'.repeat(900));
    server.fail('/slow.json', mode);
    const { err, ms } = await failureOf(requests.document(url));
    expect(err).toBeInstanceOf(RemoteRequestError);
    expect(err).toMatchObject({ address: url, reason: TIMED_OUT, message: `${url}: ${TIMED_OUT}` });
    expect(ms).toBeLessThan(limit + MARGIN_MS);
  });

  it('fail as too large, announced or not', async () => {
    const url = server.setRoute('/big.json', 'x'.repeat(5000));
    expect(await failureOf(requests.document(url)).then((r) => r.err)).toMatchObject({ reason: TOO_LARGE });
    // Sent in pieces without trusting the announced length: counted as it arrives.
    server.fail('/big.json', { kind: 'slow', chunkBytes: 400, intervalMs: 1 });
    expect(await failureOf(requests.document(url, { maxBytes: 4000 })).then((r) => r.err)).toMatchObject({ reason: TOO_LARGE });
    // The slow mode is still on here: 13 pieces of at most 400 bytes. The cap given with the call
    // replaces the policy's 1000.
    expect((await requests.document(url, { maxBytes: 6000 })).bytes.length).toBe(5000);
  });

  it('name a refused connection, and pass a caller cancellation through unchanged', async () => {
    // Starting a server and closing it yields an address where nothing listens any more.
    const closed = await startAssetServer();
    await closed.close();
    const { err } = await failureOf(requests.document(`${closed.url}/x`));
    expect(requestFailureReason(err)).toBe('ECONNREFUSED');

    const url = server.setRoute('/held.json', '[]');
    server.fail('/held.json', { kind: 'silent' });
    const controller = new AbortController();
    const pending = failureOf(requests.document(url, { signal: controller.signal }));
    // The abort must hit a request already in flight, and before the 300 ms headers limit turns it
    // into a time-out.
    await server.waitForHold('/held.json');
    controller.abort();
    const cancelled = (await pending).err as Error;
    expect(cancelled).not.toBeInstanceOf(RemoteRequestError);
    expect(cancelled.name).toBe('AbortError');
  });
});

describe('big downloads', () => {
  const readAll = async (res: Response) => Buffer.from(await res.arrayBuffer()).length;

  it('have no overall limit: a slow body that keeps moving arrives whole', async () => {
    const url = server.setRoute('/a.7z', Buffer.alloc(40, 1));
    server.fail('/a.7z', { kind: 'slow', chunkBytes: 1, intervalMs: 25 });
    // 40 bytes at 25 ms: longer than the document limit, each gap shorter than the stall limit.
    expect(await readAll(await requests.stream(url))).toBe(40);
  });

  it('fail as timed out after a stall, or a silent server', async () => {
    const url = server.setRoute('/b.7z', Buffer.alloc(1000, 1));
    server.fail('/b.7z', { kind: 'hold', bytes: 10 });
    // `stream` resolves once the headers are in, so the stall only shows while the body is read.
    const stalled = await failureOf(requests.stream(url).then(readAll));
    expect(stalled.err).toMatchObject({ reason: TIMED_OUT });
    expect(stalled.ms).toBeLessThan(policy.stallTimeoutMs + MARGIN_MS);

    server.fail('/b.7z', { kind: 'silent' });
    const silent = await failureOf(requests.stream(url));
    expect(silent.err).toMatchObject({ reason: TIMED_OUT });
    expect(silent.ms).toBeLessThan(policy.headersTimeoutMs + MARGIN_MS);
  });

  it('stay cancellable while stalled', async () => {
    const url = server.setRoute('/c.7z', Buffer.alloc(1000, 1));
    server.fail('/c.7z', { kind: 'hold', bytes: 10 });
    // With a stall limit of 60 s, only the abort can end this read within the margin.
    const slow = createRemoteRequests({ ...policy, stallTimeoutMs: 60_000 });
    const controller = new AbortController();
    const pending = failureOf(slow.stream(url, { signal: controller.signal }).then(readAll));
    await server.waitForHold('/c.7z');
    controller.abort();
    const { err, ms } = await pending;
    expect((err as Error).name).toBe('AbortError');
    expect(ms).toBeLessThan(MARGIN_MS);
  });
});
