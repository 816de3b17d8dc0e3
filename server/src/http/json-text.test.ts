/*
 * Checks that envelopeBytes gives either exactly the text of JSON.stringify or undefined. Both
 * groups of cases share one data array, marked once by keepJsonOf.
 */
import { describe, expect, it } from 'vitest';
import { envelopeBytes, keepJsonOf } from './json-text.js';

describe('a kept answer sent as text', () => {
  const data = [{ id: 1, about_post: 'Quote " and \\ and \u2028 and é', latitude: '0.0000001', media: [], ok: true }];
  keepJsonOf(data);

  it.each([
    ['an empty message', { status: true, message: '', data }],
    ['a message to escape', { status: true, message: 'Your "post" is ✓', data }],
  ])('is the bytes JSON.stringify writes, with %s', (_name, envelope) => {
    // Twice: the second time from the kept bytes.
    for (let i = 0; i < 2; i++) expect(envelopeBytes(envelope)?.toString()).toBe(JSON.stringify(envelope));
  });

  // The mark belongs to the array object, not to its content, so the copy `[...data]` counts as
  // unmarked although it would serialise to the same text.
  it.each([
    ['data never marked', { status: true, message: '', data: [...data] }],
    ['another key', { status: true, message: '', data, extra: 1 }],
    ['the keys in another order', { status: true, data, message: '' }],
  ])('is left to the serialiser with %s', (_name, envelope) => {
    expect(envelopeBytes(envelope)).toBeUndefined();
  });
});
