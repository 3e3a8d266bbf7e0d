/*
 * Pins how a failure of any type becomes text: a string `message` wins even when empty or on a
 * plain object, and other values go through `String`, so null and undefined yield a word instead
 * of throwing.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errors';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error: its message', new Error('disk full'), 'disk full'],
    ['an Error with an empty message: the empty text', new Error(''), ''],
    ['a plain object with a text message (an error record from elsewhere)', { message: 'refused', code: 'EPERM' }, 'refused'],
    ['an object whose message is not text: the object as text', { message: 42 }, '[object Object]'],
    ['a thrown text', 'plain text', 'plain text'],
    ['a thrown number', 7, '7'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_name, err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
