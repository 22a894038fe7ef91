/*
 * Checks the tagged encoding by sending messages through encodeMessage and decodeMessage and
 * comparing the result, then feeds decodeMessage text that must give null.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './wire';

describe('bridge wire format', () => {
  it('carries what the desktop shell keeps across the boundary: bytes, undefined arguments, dates', () => {
    const bytes = Uint8Array.from([0, 1, 2, 250, 255, 128, 64]);
    const message = {
      t: 'invoke' as const,
      id: 7,
      channel: 'api:request',
      args: [
        undefined,
        { body: bytes, empty: new Uint8Array(), when: new Date(1_700_000_000_000), nested: [null, 'тест'] },
      ],
    };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
    // Lengths 1 to 5 cover every remainder modulo 3, and so each form of base64 padding.
    for (const length of [1, 2, 3, 4, 5]) {
      const chunk = Uint8Array.from({ length }, (_, i) => i * 51);
      const back = decodeMessage(encodeMessage({ t: 'event', channel: 'c', args: [chunk] }));
      expect(back?.args).toEqual([chunk]);
    }
  });

  it("keeps the caller's own objects as they were, tag key and __proto__ included", () => {
    // JSON.parse makes __proto__ an own property; an object literal would set the prototype
    // instead.
    const own = JSON.parse('{"__wire":"bytes","data":"AAAA","__proto__":{"polluted":true}}') as object;
    const back = decodeMessage(encodeMessage({ t: 'event', channel: 'c', args: [own] }));
    const arg = (back?.args as unknown[])[0] as Record<string, unknown>;
    expect(Object.keys(arg)).toEqual(['__wire', 'data', '__proto__']);
    expect(arg.__wire).toBe('bytes');
    expect(Object.getPrototypeOf(arg)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Text fails by not parsing, by not being a plain object, by lacking a string t, or, in the last
  // row, by bytes that cannot be decoded.
  it.each(['', 'not json', '[1,2]', '"text"', '{"id":1}', '{"t":"event","args":[{"__wire":"bytes","data":"@@"}]}'])(
    'reads %j as no message',
    (text) => {
      expect(decodeMessage(text)).toBeNull();
    },
  );
});
