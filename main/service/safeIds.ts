// Ids, versions and file names from catalogues and manifests end up in paths, store keys and 7-Zip
// arguments. Only values that are plain single path components, with nothing 7-Zip or a shell-less
// path reads specially, are accepted.
import { isAbsolute, relative, resolve } from 'node:path';

/** Why a value is refused, or '' when it is a safe single path component. */
export function unsafeComponentReason(value: unknown): string {
  if (typeof value !== 'string') return 'not a text';
  if (value === '') return 'empty';
  if (value === '.' || value === '..') return 'a relative folder name';
  if (/[/\\]/.test(value)) return 'holds a path separator';
  if (/[*?]/.test(value)) return 'holds a wildcard';
  if (value.startsWith('-')) return 'begins with "-"';
  if (/[\u0000-\u001f]/.test(value)) return 'holds a control character';
  return '';
}

/**
 * Why a value cannot be an app id, or '' when it can: an app's card images live in a folder of that name
 * beside the apps folder's own `app.json` and the temporary and set-aside copies of it (`app.json.<...>`).
 */
export function unsafeAppIdReason(value: unknown): string {
  const reason = unsafeComponentReason(value);
  if (reason) return reason;
  if (value === 'app.json' || (value as string).startsWith('app.json.')) return "a name of the apps folder's own files";
  return '';
}

export function isSafePathComponent(value: unknown): value is string {
  return unsafeComponentReason(value) === '';
}

export class UnsafeIdError extends Error {
  readonly code = 'UNSAFE_ID';
}

/** Throws unless `value` is a safe single path component; `what` names it in the message ("app id", ...). */
export function assertSafePathComponent(value: unknown, what: string): asserts value is string {
  const reason = unsafeComponentReason(value);
  if (reason) throw new UnsafeIdError(`invalid ${what}: ${JSON.stringify(value)} (${reason})`);
}

export function assertSafeAppId(value: unknown): asserts value is string {
  const reason = unsafeAppIdReason(value);
  if (reason) throw new UnsafeIdError(`invalid app id: ${JSON.stringify(value)} (${reason})`);
}

/** True when `child` (resolved) lies strictly inside `parent`. */
export function isPathInside(parent: string, child: string): boolean {
  const rel = relative(resolve(parent), resolve(child));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** A key for a tuple of values that no other tuple can produce ("a@b"+"c" and "a"+"b@c" differ). */
export function flightKey(...parts: string[]): string {
  return JSON.stringify(parts);
}

// Maps keyed by such values are plain objects (the store files are JSON objects keyed by id), and a
// valid id may well be "__proto__", "constructor" or "toString": reads must see own entries only, and
// writes must create own entries (an assignment to "__proto__" would replace the prototype instead).

/** What `map` holds under `key` itself, never a member its prototype lends. */
export function ownValue<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return map != null && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Stores `value` under `key` as an own, enumerable entry of `map`. */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}
