// The latest position per call sign.
import { firstPresent, type Raw } from '@/contract/coerce'
import { normalizeTelemetryPosition } from '@/contract/normalizeDomain'
import type { TelemetryPosition } from '@/contract/records'
import { NodeCallError, requireRecord } from './args'
import { notAhead } from './clock'
import { parseRow, type NodeContext, type OperationTable } from './context'
import { checkFields, field, textLimits, wellFormed } from './fields'

const positionRules = [field.text(textLimits.name, 'callsign'), field.number('lat', 'lon', 'alt', 'course', 'speed', 'accuracy', 'updatedAt')]

export const newerPositionMessage = (callsign: string): string => `A newer position of ${callsign} is stored`

export function telemetryModule(ctx: NodeContext) {
  const { db } = ctx
  // Reads just the time, so put can decide whether a position is newer without parsing the stored
  // record.
  const getVersion = db.prepare<[string], { updated_at: number }>('SELECT updated_at FROM telemetry WHERE key = ?')
  const putRow = db.prepare<[string, string, number]>(
    `INSERT INTO telemetry (key, record, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
  )
  // Newest first. An update keeps its row's rowid, so positions with equal times are listed by
  // when their call sign was first stored, latest first.
  const listRows = db.prepare<[], { record: string }>('SELECT record FROM telemetry ORDER BY updated_at DESC, rowid DESC')
  const oneRow = db.prepare<[string], { record: string }>('SELECT record FROM telemetry WHERE key = ?')

  function readPosition(method: string, raw: Raw): TelemetryPosition {
    // The normaliser reads a missing coordinate as 0, which would put the fix off the coast of Africa.
    for (const key of ['lat', 'lon']) {
      if (firstPresent(raw, [key]) === undefined) throw new NodeCallError(`${method}: the position needs "${key}"`)
    }
    checkFields(method, raw, positionRules)
    const p = normalizeTelemetryPosition(raw, ctx.now())
    // Trimmed before the empty check, so a call sign of nothing but spaces is refused below. The
    // caller's upper and lower case stays in the record; put folds case for the key alone.
    p.callsign = wellFormed(p.callsign).trim()
    if (!p.callsign) throw new NodeCallError(`${method}: the position needs a call sign`)
    if (Math.abs(p.lat) > 90) throw new NodeCallError(`${method}: "lat" must be a latitude from -90 to 90`)
    if (Math.abs(p.lon) > 180) throw new NodeCallError(`${method}: "lon" must be a longitude from -180 to 180`)
    // This time decides in put which of two positions wins, so it is settled here, before anything
    // is compared or stored.
    p.updatedAt = notAhead(ctx, method, 'updatedAt', p.updatedAt)
    return p
  }

  /** Keeps the position unless a newer one of the same call sign is held. */
  /** Stores a position unless a newer one of the call sign is held; `replace` stores it anyway (the call sign's owner's). */
  function put(p: TelemetryPosition, reason: string, replace = false): boolean {
    // One row per call sign whatever its case: "Alpha" and "ALPHA" share the key "alpha", and the
    // record shows the spelling stored last.
    const key = wellFormed(p.callsign).toLowerCase()
    const existing = getVersion.get(key)
    // Only a strictly older position is refused: with 2000 held, 1999 returns false and a second
    // 2000 overwrites. A refusal neither records a change nor invalidates anything.
    if (existing && !replace && existing.updated_at > p.updatedAt) return false
    putRow.run(key, JSON.stringify(p), p.updatedAt)
    ctx.changed({ kind: 'position', record: p })
    ctx.invalidate('Telemetry', reason)
    return true
  }

  const operations: OperationTable = {
    // A row that parseRow gives nothing for is left out, so it cannot fail the whole list.
    getTelemetryPositions: () => ({ items: listRows.all().flatMap((r) => parseRow<TelemetryPosition>(r.record) ?? []) }),
    recordLocalTelemetryFix: (o) => {
      const p = readPosition('recordLocalTelemetryFix', requireRecord('recordLocalTelemetryFix', o, 'position'))
      // The position is read and checked before the write begins. The legacy import ignores a
      // false from put; here it becomes a Conflict error, so the caller learns the fix was not
      // kept.
      ctx.write(() => {
        if (!put(p, 'telemetryFix')) throw new NodeCallError(newerPositionMessage(p.callsign), 'Conflict')
      })
    },
  }

  /** The latest position of one call sign. */
  const positionOf = (callsign: string): TelemetryPosition | undefined => {
    // Folded to lower case as in put, since the lookup matches the stored key exactly.
    const row = oneRow.get(callsign.trim().toLowerCase())
    return row ? parseRow<TelemetryPosition>(row.record) : undefined
  }

  return { operations, put, readPosition, positionOf }
}
