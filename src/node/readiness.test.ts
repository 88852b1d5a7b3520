/*
 * Checks the two readiness texts and the bounded log list. Most text cases compare the whole
 * string, so a change of wording, spacing or field order fails them, and blank reasons must take
 * their own branch.
 */
import { describe, expect, it } from 'vitest'
import { blockedOutboundLogLine, prependLogEntry, readinessBlockedMessage, type StoreLogEntry } from './readiness'

describe('readiness texts', () => {
  it('names the reason when there is one, and asks to wait otherwise', () => {
    expect(readinessBlockedMessage('send LXMF messages', '  IoError: disk full ')).toBe(
      'Cannot send LXMF messages while the node is not ready: IoError: disk full',
    )
    expect(readinessBlockedMessage('send LXMF messages', '   ')).toBe(
      'Cannot send LXMF messages until the node is ready. Wait for the top-right status to show Ready.',
    )
  })

  it('writes the blocked-outbound diagnostic line', () => {
    expect(blockedOutboundLogLine('post events', false, true, '')).toBe(
      '[ready] blocked outbound action=post events running=false initialized=true readiness_error=none.',
    )
    expect(blockedOutboundLogLine('x', true, true, 'bad')).toContain('running=true initialized=true readiness_error=bad.')
  })
})

describe('prependLogEntry', () => {
  it('keeps the newest 120 entries, newest first, without touching the old list', () => {
    let list: StoreLogEntry[] = []
    for (let i = 1; i <= 121; i++) list = prependLogEntry(list, { at: i, level: 'Info', message: `line ${i}` })
    expect(list).toHaveLength(120)
    expect(list[0].message).toBe('line 121')
    expect(list[119].message).toBe('line 2')
    const before = list
    // The list is full here, so this call also truncates. Its `at` of 0 is the lowest, yet it
    // lands first: order follows insertion, not time.
    const after = prependLogEntry(before, { at: 0, level: 'Info', message: 'next' })
    expect(before[0].message).toBe('line 121')
    expect(after[0].message).toBe('next')
  })
})
