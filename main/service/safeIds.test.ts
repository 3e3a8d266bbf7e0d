/*
 * Pins which ids may become path parts, app folders and map keys. The tables run from plain names
 * through separators, wildcards, leading dashes and control characters to the names the apps
 * folder keeps for itself. Where a refusal throws, the message is matched as well, so rewording a
 * reason breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { assertSafeAppId, assertSafePathComponent, flightKey, isPathInside, isSafePathComponent, UnsafeIdError } from './safeIds';

describe('isSafePathComponent', () => {
  it.each([
    ['paint-pad', true],
    ['1.2.3', true],
    ['node_18', true],
    ['a@b', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['/etc', false],
    ['*', false],
    ['a?', false],
    ['-rf', false],
    ['-o/tmp', false],
    ['a\u0000b', false],
    ['line\nbreak', false],
  ])('%j -> %s', (value, safe) => {
    expect(isSafePathComponent(value)).toBe(safe);
  });

  // An array such as ['a'] would turn into the harmless text "a" if it were converted, so the type
  // has to be tested before the content.
  it('refuses values that are not texts', () => {
    for (const value of [undefined, null, 1, {}, ['a']]) expect(isSafePathComponent(value)).toBe(false);
  });

  it('assert names the value and its kind', () => {
    expect(() => assertSafePathComponent('..', 'dependency id')).toThrow(UnsafeIdError);
    expect(() => assertSafePathComponent('..', 'dependency id')).toThrow(/invalid dependency id: "\.\."/);
    expect(() => assertSafePathComponent('ok', 'app id')).not.toThrow();
  });
});

describe('assertSafeAppId: an app id must be a folder of its own beside the apps folder\'s files', () => {
  it.each([
    ['paint', null],
    ['app.jsonx', null],
    ['my.app.json', null],
    ['app.json', /invalid app id: "app\.json" \(a name of the apps folder's own files\)/],
    ['app.json.0000123', /own files/],
    ['app.json.init-1-ab', /own files/],
    ['app.json.corrupt-17', /own files/],
    ['..', /a relative folder name/],
    ['a/b', /path separator/],
  ])('%j', (value, refused) => {
    // A null in the table means accepted; a pattern is matched against the thrown message, so a
    // refusal for another reason fails too.
    if (refused) expect(() => assertSafeAppId(value)).toThrow(refused);
    else expect(() => assertSafeAppId(value)).not.toThrow();
  });
});

describe('flightKey', () => {
  it('cannot collide where joining with "@" would', () => {
    // Joined with "@", both pairs would give "a@b@c"; as JSON arrays they stay ["a@b","c"] and
    // ["a","b@c"].
    expect(flightKey('a@b', 'c')).not.toBe(flightKey('a', 'b@c'));
    expect(flightKey('a', 'b')).toBe(flightKey('a', 'b'));
  });
});

describe('isPathInside', () => {
  it.each([
    ['/x/apps', '/x/apps/a', true],
    ['/x/apps', '/x/apps/a/../b', true],
    ['/x/apps', '/x/apps', false],
    ['/x/apps', '/x/apps/../etc', false],
    ['/x/apps', '/x/apps-other', false],
    ['/x/apps', '/etc/passwd', false],
  ])('%s holds %s: %s', (parent, child, inside) => {
    // A bare prefix test would take /x/apps-other for a child of /x/apps; its relative path is
    // "../apps-other", which is refused.
    expect(isPathInside(parent, child)).toBe(inside);
  });
});
