/*
 * Pins how log texts are flattened, shortened and filtered by level. oneLine is tested directly;
 * createLogger gets a callback that collects lines in an array instead of writing to stderr.
 */
import { describe, expect, it } from 'vitest'
import { createLogger, maxLogMessageLength, oneLine } from './logger'

describe('host log', () => {
  it.each([
    ['two\nlines', 'two lines'],
    ['forged\r\n2026-01-01 [corvane-host] ERROR x', 'forged 2026-01-01 [corvane-host] ERROR x'],
    ['tab\tand\u001b[31mcolour', 'tab and [31mcolour'],
    ['sep\u2028arator', 'sep arator'],
    ['c1\u009b31mcsi and \u0085next line', 'c1 31mcsi and  next line'],
    ['file\u202egpj.exe', 'file gpj.exe'],
    ['iso\u2066late\u2069d \u200fmark\u061c', 'iso late d  mark '],
    ['Grüße, 東京 🚑', 'Grüße, 東京 🚑'],
  ])('keeps %j on one line, as plain text', (text, expected) => {
    // A run of unsafe characters becomes one space, so "\r\n" leaves a single gap, while a real
    // space beside it is kept as well.
    expect(oneLine(text)).toBe(expected)
  })

  it('cuts a long line and says how much was left out', () => {
    expect(oneLine('x'.repeat(100_000))).toBe(`${'x'.repeat(maxLogMessageLength)}… (${100_000 - maxLogMessageLength} more characters)`)
    // A surrogate pair straddling the cut stays whole or goes whole.
    expect(oneLine('a'.repeat(maxLogMessageLength - 1) + '🚑'.repeat(10))).toBe(`${'a'.repeat(maxLogMessageLength - 1)}… (20 more characters)`)
    // Exactly at the limit nothing is cut and no count is added.
    expect(oneLine('y'.repeat(maxLogMessageLength))).toBe('y'.repeat(maxLogMessageLength))
  })

  it('drops lines below its level', () => {
    const lines: string[] = []
    const log = createLogger('Warn', (l) => lines.push(l))
    log('Info', 'quiet')
    log('Error', 'loud\nline')
    // The pattern is anchored only at the end because each line starts with the current time.
    expect(lines).toEqual([expect.stringMatching(/\[corvane-host\] ERROR loud line$/)])
  })
})
