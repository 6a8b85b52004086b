/*
 * Checks how an answer's Content-Type selects a charset and how strictly the bytes are then read
 * in it. The decoding cases go through decodeBody with a real header value, so they exercise
 * charsetOf on the way.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody, DecodingFailure } from './text_decoding.ts';

describe('charsetOf', () => {
  // A charset parameter outranks the media type, even when empty or unknown: JSON with "charset="
  // reads as Latin-1, while JSON with only "q=1" stays UTF-8.
  it.each([
    [undefined, 'latin-1'],
    ['', 'latin-1'],
    ['application/json', 'utf-8'],
    [' Application/JSON ; q=1', 'utf-8'],
    ['application/json; charset=koi8-r', 'latin-1'],
    ['application/json; charset=', 'latin-1'],
    ['application/problem+json', 'latin-1'],
    ['text/html', 'latin-1'],
    ['text/html; charset=UTF8', 'utf-8'],
    ['text/plain; charset="csUTF8"', 'utf-8'],
    ['text/plain;charset=l1', 'latin-1'],
    ['text/plain; charset=CP819', 'latin-1'],
    ['text/plain; charset=ISO_8859-1:1987', 'latin-1'],
    ['text/plain; charset=US', 'ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'ascii'],
    ['application/json; format=x; charset=us-ascii', 'ascii'],
    ['application/json; charset=windows-1252', 'latin-1'],
    // Only the first charset counts.
    ['application/json; charset=utf-16; charset=utf-8', 'latin-1'],
  ])('reads %j as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  it('reads every byte as its own code point in Latin-1', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it('decodes a large body without running out of stack', () => {
    // Spreading three million bytes into one String.fromCharCode call would overflow the stack;
    // slices of 8192 make it 367 small calls.
    const big = new Uint8Array(3_000_000).fill(0x41);
    expect(decodeBody(big, undefined)).toHaveLength(3_000_000);
  });

  // A lenient decoder would turn these into replacement characters. The bytes c0 af spell "/" in
  // two bytes where one is required.
  it.each([
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a lone continuation byte', [0x80]],
  ])('rejects %s in UTF-8', (_, bytes) => {
    expect(() => decodeBody(Uint8Array.from(bytes), 'application/json')).toThrow(DecodingFailure);
  });

  it('keeps a byte-order mark as text: what it means is for the reader of the text', () => {
    expect(decodeBody(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), 'application/json')).toBe('\ufeff{}');
  });
});
