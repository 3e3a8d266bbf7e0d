// The one policy for every request to an outside server (catalogue, card images, dependency archives,
// update description and change logs, the usage report). A server that accepts and then stays silent,
// or sends a byte now and then, must cost a bounded wait: Node's own fetch waits 300 s for headers and
// restarts its body time-out with every byte, which hid installed apps and hung installs.
import type { Agent } from 'undici';
import { parseJsonText, stripByteOrderMark } from '../../bridge/jsonText';
import { errorText } from './errors';
import { lazyPackage } from './lazyPackage';

const undici = lazyPackage<typeof import('undici')>('undici');

/** A reachable server completes its handshake in well under a second; ten covers a poor mobile link. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Headers of a small answer come right after the request on a working server, even a slow one. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** The whole of a small document (a catalogue of some hundred kilobytes, a card image) at modem speeds. */
export const DOCUMENT_TIMEOUT_MS = 30_000;
/** Big archives may take as long as they take, but a minute without a single byte is a dead transfer. */
export const STALL_TIMEOUT_MS = 60_000;
/** Far above any real catalogue, image or change log, far below what would swamp the main process. */
export const MAX_DOCUMENT_BYTES = 32 * 1024 * 1024;

export interface RequestPolicy {
  connectTimeoutMs: number;
  headersTimeoutMs: number;
  /** Whole transfer of a small document, from the request to its last byte. */
  documentTimeoutMs: number;
  /** Longest wait for the next byte of a big download. */
  stallTimeoutMs: number;
  maxDocumentBytes: number;
}

export const DEFAULT_REQUEST_POLICY: Readonly<RequestPolicy> = Object.freeze({
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  documentTimeoutMs: DOCUMENT_TIMEOUT_MS,
  stallTimeoutMs: STALL_TIMEOUT_MS,
  maxDocumentBytes: MAX_DOCUMENT_BYTES,
});

export const TIMED_OUT = 'timed out';
export const TOO_LARGE = 'too large';

/** A request that failed for a reason of its own (never a caller's cancellation). */
export class RemoteRequestError extends Error {
  constructor(
    readonly address: string,
    readonly reason: string,
  ) {
    super(`${address}: ${reason}`);
    this.name = 'RemoteRequestError';
  }
}

/** Every outside request asks the server itself, past any cache on the way. */
export const NO_CACHE: Readonly<Record<string, string>> = Object.freeze({ 'Cache-Control': 'no-cache', Pragma: 'no-cache' });

export interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The caller's cancellation; when it fires, its own error comes out unchanged. */
  signal?: AbortSignal;
}

export interface RemoteDocument {
  status: number;
  ok: boolean;
  headers: Headers;
  bytes: Buffer;
  /** The body as UTF-8 text, without a leading byte-order mark (as a browser decodes it). */
  text(): string;
  /** Throws on a body that is not JSON. */
  json(): unknown;
}

/** The subset of fetch that this module relies on (the global one or undici's). */
export type FetchLike = (url: string, init: RequestInit & { dispatcher?: unknown }) => Promise<Response>;

export interface RemoteRequests {
  readonly policy: Readonly<RequestPolicy>;
  /** A small document read whole: bounded in time and size; any status comes back, failures throw `RemoteRequestError`. */
  document(url: string, init?: RequestInit & { maxBytes?: number }): Promise<RemoteDocument>;
  /** A big download: its headers are bounded, its body only by the stall limit; the caller reads the body. */
  stream(url: string, init?: RequestInit): Promise<Response>;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function codeOf(err: unknown): string | undefined {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (typeof e.code === 'string') return e.code;
  }
  return undefined;
}

function isTimeout(err: unknown): boolean {
  const name = (err as { name?: unknown } | undefined)?.name;
  const code = codeOf(err);
  return name === 'TimeoutError' || (code !== undefined && TIMEOUT_CODES.has(code));
}

/** Why a request failed, in a few words ("timed out", "ECONNREFUSED", "other side closed"). */
export function requestFailureReason(err: unknown): string {
  if (err instanceof RemoteRequestError) return err.reason;
  if (isTimeout(err)) return TIMED_OUT;
  const cause = (err as { cause?: { message?: unknown } } | undefined)?.cause;
  const code = codeOf(err);
  if (code && !code.startsWith('UND_ERR')) return code;
  if (typeof cause?.message === 'string' && cause.message) return cause.message;
  return errorText(err);
}

export function createRemoteRequests(overrides: Partial<RequestPolicy> = {}, options: { fetch?: FetchLike } = {}): RemoteRequests {
  const policy: Readonly<RequestPolicy> = Object.freeze({ ...DEFAULT_REQUEST_POLICY, ...overrides });
  let agent: Agent | undefined;
  const dispatcher = () =>
    (agent ??= new (undici().Agent)({ connectTimeout: policy.connectTimeoutMs, headersTimeout: policy.headersTimeoutMs, bodyTimeout: policy.stallTimeoutMs }));
  const doFetch: FetchLike = options.fetch ?? ((url, init) => undici().fetch(url, { ...init, dispatcher: dispatcher() } as never) as unknown as Promise<Response>);

  /** The caller's cancellation as it stands, else the failure as a `RemoteRequestError`. */
  const fail = (url: string, err: unknown, caller: AbortSignal | undefined): never => {
    if (caller?.aborted) throw err;
    throw err instanceof RemoteRequestError ? err : new RemoteRequestError(url, requestFailureReason(err));
  };

  async function document(url: string, init: RequestInit & { maxBytes?: number } = {}): Promise<RemoteDocument> {
    const { maxBytes = policy.maxDocumentBytes, signal: caller, ...rest } = init;
    // A timer of our own covers what the agent can't: a body trickling in byte by byte.
    const timeout = AbortSignal.timeout(policy.documentTimeoutMs);
    const signal = caller ? AbortSignal.any([caller, timeout]) : timeout;
    try {
      const res = await doFetch(url, { ...rest, signal });
      const announced = Number(res.headers.get('content-length'));
      if (Number.isFinite(announced) && announced > maxBytes) {
        await res.body?.cancel().catch(() => {});
        throw new RemoteRequestError(url, TOO_LARGE);
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (res.body) {
        const reader = res.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            size += value.byteLength;
            if (size > maxBytes) throw new RemoteRequestError(url, TOO_LARGE);
            chunks.push(value);
          }
        } catch (err) {
          await reader.cancel().catch(() => {});
          throw err;
        }
      }
      const bytes = Buffer.concat(chunks);
      return {
        status: res.status,
        ok: res.ok,
        headers: res.headers,
        bytes,
        text: () => stripByteOrderMark(bytes.toString('utf8')),
        json: () => parseJsonText(bytes.toString('utf8')),
      };
    } catch (err) {
      return fail(url, err, caller);
    }
  }

  async function stream(url: string, init: RequestInit = {}): Promise<Response> {
    const { signal: caller } = init;
    let res: Response;
    try {
      res = await doFetch(url, init);
    } catch (err) {
      return fail(url, err, caller);
    }
    const body = res.body;
    // Answers that may carry no body can't be rebuilt around one; they have nothing to stall on anyway.
    if (!body || NULL_BODY_STATUSES.has(res.status)) return res;
    // A stalled body fails with the reason named; other failures pass through as the client raised them.
    const reader = body.getReader();
    const named = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (err) {
          controller.error(!caller?.aborted && isTimeout(err) ? new RemoteRequestError(url, TIMED_OUT) : err);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(named, { status: res.status, statusText: res.statusText, headers: res.headers });
  }

  return { policy, document, stream };
}

let shared: RemoteRequests | undefined;
/** The process's requests under the default policy (one keep-alive agent). */
export function defaultRemoteRequests(): RemoteRequests {
  shared ??= createRemoteRequests();
  return shared;
}
