/*
 * Checks that runs of control characters and line separators become one space, and that the logger
 * drops lines under its level and flattens the rest.
 */
import { describe, expect, it } from 'vitest'
import { createLogger, oneLine } from './logger'

describe('host log', () => {
  it.each([
    ['two\nlines', 'two lines'],
    ['forged\r\n2026-01-01 [corvane-host] ERROR x', 'forged 2026-01-01 [corvane-host] ERROR x'],
    ['tab\tand\u001b[31mcolour', 'tab and [31mcolour'],
    ['sep\u2028arator', 'sep arator'],
  ])('keeps %j on one line', (text, expected) => {
    expect(oneLine(text)).toBe(expected)
  })

  it('drops lines below its level', () => {
    const lines: string[] = []
    const log = createLogger('Warn', (l) => lines.push(l))
    log('Info', 'quiet')
    log('Error', 'loud\nline')
    // The pattern is anchored at its end only, as the line begins with the current time.
    expect(lines).toEqual([expect.stringMatching(/\[corvane-host\] ERROR loud line$/)])
  })
})
