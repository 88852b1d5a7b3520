/*
 * Checks which received alarms become an alert, which are refused and with what reason, and when a
 * position joins the trail. The cases start from one acceptable alarm and change a part of it,
 * then go through receivedSosAlert with a fixed look-up that knows a single saved peer. Payload
 * reading is not replaced by a stub, so trimming and range checks are exercised as well.
 */
import { describe, expect, it } from 'vitest'
import { receivedSosAlert, type ReceivedSos, type SavedPeerOfSource } from './sosAlert'

const peerSource = 'aa'.repeat(16)
const peerIdentity = 'bb'.repeat(16)
const strangerSource = 'cc'.repeat(16)
// A saved peer whose announce told its identity; anyone else is a stranger.
const savedPeerOfSource: SavedPeerOfSource = (source) => (source === peerSource ? { peer: 'dd'.repeat(16), identity: peerIdentity } : undefined)

/**
 * Acceptable as it stands, so a refusal is due to the override alone. The spread is shallow: a
 * case passing alarm replaces the whole object, position included.
 */
const received = (over: Partial<ReceivedSos> = {}): ReceivedSos => ({
  sourceHex: peerSource,
  verified: true,
  alarm: { incidentId: 'inc-1', state: 'Active', lat: 52.09, lon: 5.12, alt: 3, accuracy: 8 },
  bodyUtf8: 'SOS! I need help...',
  updatedAtMs: 1000,
  receivedAtMs: 2000,
  ...over,
})

describe('the rule for a received SOS', () => {
  // The reasons are compared as exact text, so rewording one in receivedSosAlert breaks its case.
  // The blank id is trimmed to nothing and the number 7 is not a string, so both end as a missing
  // id.
  it.each([
    ['an unverified signature', received({ verified: false }), 'its sender could not be verified'],
    ['a sender that is not a saved peer', received({ sourceHex: strangerSource }), 'the sender is not a saved peer'],
    ['a saved peer relaying an alarm another identity wrote', received({ author: 'ee'.repeat(16) }), `it names ${'ee'.repeat(16)} as its author`],
    ['an alarm without an incident id', received({ alarm: { incidentId: '  ', state: 'Active' } }), 'it carries no incident id'],
    ['an alarm whose incident id is no text', received({ alarm: { incidentId: 7, state: 'Active' } }), 'it carries no incident id'],
  ])('refuses %s', (_what, input, why) => {
    expect(receivedSosAlert(input, savedPeerOfSource)).toEqual({ refused: why })
  })

  it.each([
    ['a direct message from a saved peer', received({ messageIdHex: 'ff'.repeat(32) })],
    ['an alarm its own writer replicated', received({ author: peerIdentity })],
  ])('raises the alert and its position for %s', (_what, input) => {
    // The two times differ on purpose: recordedAtMs must be 1000, when the alarm changed, not
    // 2000, when it arrived.
    expect(receivedSosAlert(input, savedPeerOfSource)).toEqual({
      alert: {
        incidentId: 'inc-1',
        sourceHex: peerSource,
        conversationId: peerSource,
        state: 'Active',
        active: true,
        bodyUtf8: 'SOS! I need help...',
        lat: 52.09,
        lon: 5.12,
        ...(input.messageIdHex ? { messageIdHex: input.messageIdHex } : {}),
        receivedAtMs: 2000,
        updatedAtMs: 1000,
      },
      location: { incidentId: 'inc-1', sourceHex: peerSource, lat: 52.09, lon: 5.12, alt: 3, accuracy: 8, recordedAtMs: 1000 },
    })
  })

  // Latitude 91 exceeds 90 and is dropped, and the valid longitude 5.12 goes with it, because
  // coordinates are kept only as a pair.
  it.each([
    ['an ended alarm keeps its position on the alert but adds none to the trail', { incidentId: 'inc-1', state: 'Cancelled', lat: 52.09, lon: 5.12 }, { state: 'Cancelled', active: false, lat: 52.09, lon: 5.12 }],
    ['a latitude out of range leaves the alert without a position', { incidentId: 'inc-1', state: 'Active', lat: 91, lon: 5.12 }, { state: 'Active', active: true, lat: undefined, lon: undefined }],
  ])('%s', (_what, alarm, shown) => {
    const verdict = receivedSosAlert(received({ alarm }), savedPeerOfSource)
    expect(verdict).not.toHaveProperty('location')
    // A refusal would leave alert undefined, and the comparison below would then fail on state.
    const alert = 'alert' in verdict ? verdict.alert : undefined
    expect({ state: alert?.state, active: alert?.active, lat: alert?.lat, lon: alert?.lon }).toEqual(shown)
  })
})
