/*
 * Runs each kind of failure through errorText twice, once with its text form as fallback and once
 * with messages only.
 */
import { describe, expect, it } from 'vitest'
import { errorText } from './errorText'

describe('errorText', () => {
  // String() calls this toString and throws in turn, which reaches the last fallback, "Unknown
  // error".
  const unprintable = {
    toString() {
      throw new Error('no text form')
    },
  }

  it.each<[unknown, string, string]>([
    [new Error('boom'), 'boom', 'boom'],
    [{ message: 'node said no' }, 'node said no', 'node said no'],
    ['just text', 'just text', 'just text'],
    [42, '42', ''],
    [new Error(''), 'Error', ''],
    [{ message: 7 }, '[object Object]', ''],
    [null, 'null', ''],
    [undefined, 'undefined', ''],
    [unprintable, 'Unknown error', ''],
  ])('%o → %j, message only %j', (failure, text, messageOnly) => {
    expect(errorText(failure)).toBe(text)
    expect(errorText(failure, { messageOnly: true })).toBe(messageOnly)
  })
})
