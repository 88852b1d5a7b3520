/*
 * Checks the pure functions behind the SOS alarm: distance and bearing with their text, which
 * alerts alarm and in what order, the map query, and the trimmed body. Each case builds its input
 * in place, and alerts come from one factory whose defaults describe an active alert without
 * position or message id.
 */
import { describe, expect, it } from 'vitest'
import type { SosAlert } from '@/contract/records'
import { alarmBody, alarmingAlerts, alarmMapQuery, distanceAndBearing, distanceBearingText } from './sosAlarm'

const alert = (fields: Partial<SosAlert>): SosAlert => ({
  incidentId: 'inc-1',
  sourceHex: 'a'.repeat(32),
  conversationId: 'a'.repeat(32),
  state: 'Active',
  active: true,
  bodyUtf8: 'SOS! I need help...',
  receivedAtMs: 1,
  updatedAtMs: 1,
  ...fields,
})

describe('distance and bearing', () => {
  it.each([
    // One degree of latitude north is about 111.2 km; of longitude east on the equator the same.
    [{ lat: 0, lon: 0 }, { lat: 1, lon: 0 }, 111_195, 0, '111 km, bearing 000° N'],
    [{ lat: 0, lon: 0 }, { lat: 0, lon: 1 }, 111_195, 90, '111 km, bearing 090° E'],
    [{ lat: 0, lon: 0 }, { lat: -0.001, lon: -0.001 }, 157, 225, '157 m, bearing 225° SW'],
    [{ lat: 48.137, lon: 11.575 }, { lat: 48.145, lon: 11.575 }, 890, 0, '890 m, bearing 000° N'],
    [{ lat: 52.5, lon: 13.4 }, { lat: 52.45, lon: 13.45 }, 6_510, 148.6, '6.5 km, bearing 149° SE'],
  ])('from %o to %o', (from, to, meters, degrees, text) => {
    const got = distanceAndBearing(from, to)
    // A precision of -1 allows less than 5 m of difference, and 0 below allows less than half a
    // degree.
    expect(got.meters).toBeCloseTo(meters, -1)
    expect(got.degrees).toBeCloseTo(degrees, 0)
    // Text rounds further: 148.6° becomes 149, and 149 / 45 rounds to 3, the SE point.
    expect(distanceBearingText(from, to)).toBe(text)
  })
})

describe('alarming alerts', () => {
  it("keeps the active alerts of others, newest first, never this device's own", () => {
    const own = 'f'.repeat(32)
    // The ended and own alerts have the latest times, so either would lead the list if it slipped
    // through. The own address is in capitals to show that case is ignored.
    const list = [
      alert({ incidentId: 'old', receivedAtMs: 1 }),
      alert({ incidentId: 'ended', active: false, state: 'Cancelled', receivedAtMs: 5 }),
      alert({ incidentId: 'mine', sourceHex: own.toUpperCase(), receivedAtMs: 9 }),
      alert({ incidentId: 'new', receivedAtMs: 3 }),
    ]
    expect(alarmingAlerts(list, new Set([own])).map((a) => a.incidentId)).toEqual(['new', 'old'])
  })

  it('builds the map query of its incident, and shows the body without its position lines', () => {
    // The message id is trimmed and lowercased; without one the query has no `message` key at all.
    expect(alarmMapQuery(alert({ messageIdHex: ' AB12 ' }))).toEqual({ incident: 'inc-1', source: 'a'.repeat(32), message: 'ab12' })
    expect(alarmMapQuery(alert({}))).toEqual({ incident: 'inc-1', source: 'a'.repeat(32) })
    // Both line endings split the body, and the position prefixes match in either case.
    expect(alarmBody(alert({ bodyUtf8: 'SOS! Need help\nPosition: 48.1, 11.5 (±5 m)\r\ngps:48.1,11.5' }))).toBe('SOS! Need help')
  })
})
