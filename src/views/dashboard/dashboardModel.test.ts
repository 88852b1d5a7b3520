/*
 * Checks the pure functions behind the dashboard with fixed inputs: ring values from messages or
 * from counts, links and kinds of activity entries, and time texts. The two ring functions are
 * held against each other, so a change to the scoring or rounding of one has to be matched in the
 * other. The tests share no state.
 */
import { describe, expect, it } from 'vitest'
import { readinessColor } from '@/eam/status'
import { actionStatusFields } from '@/eam/status'
import { activityKind, activityLink, entryTime, readinessRings, readinessRingsOfCounts } from './dashboardModel'

describe('readinessRings', () => {
  it('is 0 in every dimension without messages', () => {
    expect(readinessRings([]).map((r) => [r.label, r.value])).toEqual([
      ['Security', 0],
      ['Capability', 0],
      ['Preparedness', 0],
      ['Medical', 0],
      ['Mobility', 0],
      ['Comms', 0],
    ])
  })

  it('averages each dimension and rounds: Green 100 and Red 25 give 63', () => {
    // Security is (100 + 25) / 2 = 62.5, rounded to 63. An absent field and an unrecognised text
    // both score 0, which gives Capability 0 and Comms (100 + 0) / 2 = 50.
    const rings = readinessRings([
      { securityStatus: 'Green', medicalStatus: 'Yellow', commsStatus: 'Green' },
      { securityStatus: 'Red', medicalStatus: 'Yellow', commsStatus: 'bogus' },
    ])
    const byLabel = Object.fromEntries(rings.map((r) => [r.label, r.value]))
    expect(byLabel).toMatchObject({ Security: 63, Capability: 0, Medical: 50, Comms: 50 })
    expect(rings[0].color).toBe(readinessColor(63))
  })
})

describe('readinessRingsOfCounts', () => {
  it('gives the rings of the messages the node counted, statuses it does not know scoring as Unknown', () => {
    const messages = [
      { securityStatus: 'Green', medicalStatus: 'Yellow', commsStatus: 'Green' },
      { securityStatus: 'Red', medicalStatus: 'Yellow', commsStatus: 'bogus' },
      { securityStatus: 'Green', medicalStatus: 'Red', commsStatus: 'Yellow' },
    ] as Record<string, string>[]
    // Tallies the messages per field as the node would, an absent field going under Unknown, so
    // the counts of a field add up to 3. Security becomes Green 2 and Red 1, hence 225 / 3 = 75.
    const statuses = Object.fromEntries(
      actionStatusFields.map(({ field }) => [
        field,
        messages.reduce<Record<string, number>>((counts, m) => ({ ...counts, [m[field] ?? 'Unknown']: (counts[m[field] ?? 'Unknown'] ?? 0) + 1 }), {}),
      ]),
    )
    const counted = readinessRingsOfCounts({ active: messages.length, statuses } as never)
    expect(counted).toEqual(readinessRings(messages))
    expect(counted.find((r) => r.label === 'Security')?.value).toBe(75)
    // undefined is the summary before the node first answered; it yields six rings at 0.
    expect(readinessRingsOfCounts(undefined)).toEqual(readinessRings([]))
  })
})

describe('activity entries', () => {
  it.each([
    [{ route: '/inbox', conversationId: 'c 1', messageIdHex: 'ab' }, '/inbox?conversation=c+1&message=ab'],
    [{ route: ' /inbox ', conversationId: 'c1' }, '/inbox?conversation=c1'],
    [{ route: '/inbox', messageIdHex: 'ab' }, '/inbox?message=ab'],
    [{ route: '/checklists/x' }, '/checklists/x'],
    [{ conversationId: 'c1' }, undefined],
    [{ route: '  ' }, undefined],
  ])('%j links to %j', (entry, link) => {
    expect(activityLink(entry)).toBe(link)
  })

  it.each([
    ['/inbox', 'chat'],
    ['/INBOX?conversation=1', 'chat'],
    ['/events', 'event'],
    ['/checklists/abc', 'checklist'],
    ['/messages', 'eam'],
    ['/peers', 'default'],
    [undefined, 'default'],
  ])('the route %j is of kind %s', (route, kind) => {
    expect(activityKind(route)).toBe(kind)
  })

  it('writes the time as hour and two-digit minute with the full time for machines', () => {
    // Months count from 0, so 4 is May. Built from local parts, the time reads 9:05 in whatever
    // zone the test runs.
    const at = new Date(2024, 4, 6, 9, 5, 30).getTime()
    expect(entryTime(at, 'en-GB')).toEqual({ text: expect.stringMatching(/^0?9:05$/), iso: new Date(at).toISOString() })
    expect(entryTime(at, 'en-US').text).toBe('9:05 AM')
  })
})
