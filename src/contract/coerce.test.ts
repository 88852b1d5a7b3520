/*
 * Pins down the Base64 codec and the lenient coercion helpers with tables of inputs and expected
 * results. The codec is also run on generated byte arrays, with Node's Buffer as an independent
 * reference.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { base64ToBytes, bytesToBase64, enumerationKey, firstPresent, toLenientNumber, truthy } from './coerce'

describe('Base64', () => {
  // The rows cover empty input and both padding lengths; "/+8=" uses the last two alphabet
  // symbols, 63 and 62, whose bits with 60 from "8" regroup into 255 and 239.
  it.each([
    ['', []],
    ['Zg==', [102]],
    ['Zm8=', [102, 111]],
    ['Zm9v', [102, 111, 111]],
    ['/+8=', [255, 239]],
  ])('decodes %j', (text, expected) => {
    expect([...base64ToBytes(text)]).toEqual(expected)
    expect(bytesToBase64(Uint8Array.from(expected))).toBe(text)
  })

  it('round-trips any bytes and agrees with the platform encoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (data) => {
        const text = bytesToBase64(data)
        expect(text).toBe(Buffer.from(data).toString('base64'))
        expect(base64ToBytes(text)).toEqual(data)
      }),
    )
  })
})

describe('coercion', () => {
  it('treats null as absent and takes the next key', () => {
    // The expected 0 is falsy, so this fails if presence is ever tested by truthiness instead of
    // against null and undefined.
    expect(firstPresent({ a: null, b: 0 }, ['a', 'b'])).toBe(0)
  })

  it.each([
    [5, 5],
    [' 12.5 ', 12.5],
    ['', 0],
    [true, 1],
    [false, 0],
    ['abc', Number.NaN],
    [{}, Number.NaN],
  ])('reads %j leniently as %j', (input, expected) => {
    // toBe compares with Object.is, so the NaN rows match; === would reject them.
    expect(toLenientNumber(input)).toBe(expected)
  })

  it.each([
    [false, false],
    [0, false],
    ['', false],
    [Number.NaN, false],
    ['false', true],
    [[], true],
  ])('truth of %j is %j', (input, expected) => {
    expect(truthy(input)).toBe(expected)
  })

  // A record yields a name only when it has exactly one non-blank key; lists and numbers give "".
  it.each([
    ['  Connected ', 'Connected'],
    [{ Connecting: {} }, 'Connecting'],
    [{ a: 1, b: 2 }, ''],
    [{ '  ': 1 }, ''],
    [['Connected'], ''],
    [7, ''],
  ])('enumeration key of %j is %j', (input, expected) => {
    expect(enumerationKey(input)).toBe(expected)
  })
})
