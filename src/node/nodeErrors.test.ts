/*
 * Checks which node texts and error codes mean that the node is not ready. The tables feed sample
 * lines to the text check first and then code and message pairs to the error check, which builds
 * on it. Together they fix the precedence: a transient send failure beats both a fatal text and a
 * fatal code.
 */
import { describe, expect, it } from 'vitest'
import { isFatalNodeError, isFatalNodeText } from './nodeErrors'

describe('isFatalNodeText', () => {
  // Each row reaches a fatal pattern through a different wording; upper and lower case are equal
  // here.
  it.each([
    ['Node runtime failed: crash'],
    ['NODE RUNTIME FAILED'],
    ['unrecoverable state in router'],
    ['sdk_start_failed'],
    ['node runtime start timed out after 15000ms'],
    ['node runtime watchdog: timeout'],
    ['the node runtime hit an ANR'],
    ['node runtime crash detected'],
    ['runtime restore timed out'],
    ['runtime restore step failed'],
    ['native bridge call failed'],
    ['bridge unavailable'],
    ['bridge reported an error'],
    ['storage write failed'],
    ['database is corrupt'],
    ['app state unavailable'],
    ['transport startup failed'],
    ['node start failed: port in use'],
  ])('%s is fatal', (text) => {
    expect(isFatalNodeText(text)).toBe(true)
  })

  it.each([
    // Transient send failures win over fatal words on the same line.
    ['LXMF send failed after 3 attempts: node runtime failed'],
    ['all available direct/propagation attempts exhausted; storage error'],
    ['direct and propagation attempts failed, node runtime failed'],
    ['lxmf delivery acknowledgement timeout (node runtime timeout)'],
    ['failed to activate lxmf link: bridge error'],
    ['link activation failed: database error'],
    ['link activation retry 2, node runtime crash'],
    ['send attempt 3 errored; storage failed'],
    ['propagation send relay attempt failed: bridge unavailable'],
    ['propagation relay unreachable: bridge error'],
    ['retry_lxmf failed: unrecoverable'],
    ['send_lxmf failed: unrecoverable'],
    ['send_bytes failed reason=invalid config, unrecoverable'],
    ['broadcast_bytes failed: node runtime failed'],
  ])('%s is transient', (text) => {
    expect(isFatalNodeText(text)).toBe(false)
  })

  // `%j` prints the text as JSON, so the line break and the empty string stay visible in the test
  // names.
  it.each([
    // Words inside longer words never match.
    ['node runtimes failed'],
    ['unrecoverableness'],
    ['xsdk_start_failed'],
    ['bridged failed'],
    ['bridge failedness'],
    ['storages failed'],
    ['database errors'],
    ['nodes startup failed'],
    ['node restart failed'],
    ['node runtime was renamed'],
    ['node runtime danrly'],
    // The second part must come later on the same line.
    ['failed: node runtime'],
    ['node runtime\nfailed'],
    ['everything fine'],
    [''],
  ])('%j is not fatal', (text) => {
    expect(isFatalNodeText(text)).toBe(false)
  })

  it('a transient word inside a longer word does not override a fatal text', () => {
    // The leading 'x' keeps `send_bytes` from standing as a whole word, so the transient rule does
    // not apply and 'node runtime failed' decides.
    expect(isFatalNodeText('xsend_bytes failed; node runtime failed')).toBe(true)
  })
})

describe('isFatalNodeError', () => {
  // 'disk full' matches no pattern, so its code alone makes it fatal. Codes are compared with
  // their exact case, which is why 'ioerror' is not fatal, while 'Timeout' needs a fatal message.
  it.each([
    ['IoError', 'disk full', true],
    ['InternalError', 'oops', true],
    ['NotRunning', 'node is stopped', true],
    ['Timeout', 'send_bytes failed', false],
    ['IoError', 'LXMF send failed after 2 attempts', false],
    ['Timeout', 'node runtime failed', true],
    ['Timeout', 'peer took long', false],
    ['UNKNOWN', 'Unknown plugin error', false],
    ['ioerror', 'disk full', false],
  ])('code %s with %j → %s', (code, message, fatal) => {
    expect(isFatalNodeError({ code, message })).toBe(fatal)
  })
})
