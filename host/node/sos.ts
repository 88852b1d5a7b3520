// This device's SOS alarm: settings, state and the deactivation PIN. With no
// network interface nothing is sent to peers, so no alert, location or clip
// ever arrives; the lists stay readable for the network layer to fill.
import { normalizeSosAlert, normalizeSosAudioClip, normalizeSosLocation, normalizeSosSettings, normalizeSosStatus } from '@/bridge/normalizeDomain'
import { sosDefaults, sosTriggerSources, type SosAlert, type SosLocation, type SosSettings, type SosStatus } from '@/bridge/records'
import { randomBytes } from 'node:crypto'
import { NodeCallError, optionalTextArg, requireRecord, type Options } from './args'
import { KeyValue, parseRow, type NodeContext, type OperationTable } from './context'
import { hashPin, verifyPin } from './sosPin'

const settingsKey = 'sos.settings'
const statusKey = 'sos.status'

export const wrongPinMessage = 'Wrong SOS PIN: the alarm stays active.'
export const missingPinMessage = 'Enter the SOS PIN to end the alarm.'

/** Non-finite numbers (from malformed input) fall back to the defaults instead of being stored as null. */
function cleanSettings(raw: unknown): SosSettings {
  const s = normalizeSosSettings(raw) as unknown as Record<string, unknown>
  const defaults = sosDefaults as unknown as Record<string, unknown>
  for (const [k, v] of Object.entries(s)) if (typeof v === 'number' && !Number.isFinite(v)) s[k] = defaults[k]
  return s as unknown as SosSettings
}

/** Receives this device's alarm once stored: raised (Active) or ended (Idle, with the state it ended); the network layer sends it on. */
export type SosSink = (status: SosStatus, settings: SosSettings, previous: SosStatus) => void

export function sosModule(ctx: NodeContext, sink?: SosSink) {
  const kv = new KeyValue(ctx.db)
  const listAlerts = ctx.db.prepare<[], { record: string }>('SELECT record FROM sos_alerts ORDER BY updated_at DESC')
  const listLocations = ctx.db.prepare<[], { record: string }>('SELECT record FROM sos_locations ORDER BY recorded_at')
  const listAudio = ctx.db.prepare<[], { record: string }>('SELECT record FROM sos_audio ORDER BY created_at')

  // PIN changes and checks take their turn: a slow hash must not land after a later change.
  let pinTurn: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = pinTurn.then(fn, fn)
    pinTurn = run.catch(() => {})
    return run
  }

  const settings = (): SosSettings => cleanSettings(kv.getJson(settingsKey) ?? sosDefaults)
  const status = (): SosStatus => normalizeSosStatus(kv.getJson(statusKey) ?? { state: 'Idle', updatedAtMs: 0 }, ctx.now())

  function setStatus(next: SosStatus, reason: string): SosStatus {
    const previous = status()
    ctx.write(() => {
      kv.setJson(statusKey, next)
      const s = settings()
      ctx.changed({ kind: 'sos', status: next, previous, bodyUtf8: next.state === 'Idle' ? s.cancelMessageTemplate : s.messageTemplate, includeLocation: s.includeLocation })
      ctx.emit('sosStatusChanged', { status: next })
      ctx.invalidate('Sos', reason)
      if (sink) ctx.afterCommit(() => sink(next, settings(), previous))
    })
    return next
  }

  const upsertAlert = ctx.db.prepare<[string, string, number]>(
    `INSERT INTO sos_alerts (incident_key, record, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (incident_key) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
  )
  const insertLocation = ctx.db.prepare<[string, number]>('INSERT INTO sos_locations (record, recorded_at) VALUES (?, ?)')
  const heldAlert = ctx.db.prepare<[string], { record: string }>('SELECT record FROM sos_alerts WHERE incident_key = ?')

  /** Stores a peer's alert (and its position) and raises it; an ended alarm stays ended, however late a copy of it arrives. */
  function recordAlert(alert: SosAlert, location?: SosLocation): void {
    const key = `${alert.incidentId.toLowerCase()}:${alert.sourceHex}`
    ctx.write(() => {
      const held = heldAlert.get(key)
      if (alert.state !== 'Cancelled' && held && parseRow<SosAlert>(held.record)?.state === 'Cancelled') return
      upsertAlert.run(key, JSON.stringify(alert), alert.updatedAtMs)
      if (location) insertLocation.run(JSON.stringify(location), location.recordedAtMs)
      ctx.emit('sosAlertChanged', { alert })
      ctx.invalidate('Sos', 'sosAlert')
    })
  }

  function readSource(o: Options): string {
    const source = optionalTextArg('triggerSos', o, 'source')?.trim() || 'Manual'
    if (!(sosTriggerSources as readonly string[]).includes(source)) {
      throw new NodeCallError(`triggerSos: unknown trigger source; expected one of ${sosTriggerSources.join(', ')}`)
    }
    return source
  }

  const operations: OperationTable = {
    getSosSettings: () => settings(),

    setSosSettings: (o) => {
      const next = cleanSettings(requireRecord('setSosSettings', o, 'settings'))
      // The PIN hash changes only through setSosPin, whatever the caller passes back.
      const current = settings()
      delete next.deactivationPinHash
      delete next.deactivationPinSalt
      if (current.deactivationPinHash && current.deactivationPinSalt) {
        next.deactivationPinHash = current.deactivationPinHash
        next.deactivationPinSalt = current.deactivationPinSalt
      }
      ctx.write(() => {
        kv.setJson(settingsKey, next)
        ctx.invalidate('Sos', 'sosSettings')
      })
    },

    setSosPin: (o) => {
      const pin = o.pin === undefined || o.pin === null ? '' : o.pin
      if (typeof pin !== 'string') throw new NodeCallError('setSosPin: "pin" must be a text')
      const trimmed = pin.trim()
      return inTurn(async () => {
        const hash = trimmed ? await hashPin(trimmed) : undefined
        ctx.write(() => {
          const next = settings()
          delete next.deactivationPinHash
          delete next.deactivationPinSalt
          if (hash) Object.assign(next, hash)
          kv.setJson(settingsKey, next)
          ctx.invalidate('Sos', hash ? 'sosPinSet' : 'sosPinCleared')
        })
      })
    },

    getSosStatus: () => status(),

    triggerSos: (o) => {
      const source = readSource(o)
      const t = ctx.now()
      const next: SosStatus = {
        state: 'Active',
        incidentId: `sos-${t.toString(36)}-${randomBytes(4).toString('hex')}`,
        triggerSource: source as SosStatus['triggerSource'],
        activatedAtMs: t,
        updatedAtMs: t,
      }
      if (!sink) ctx.log('Warn', `SOS raised (${source}); no network interface is available to send it.`)
      return setStatus(next, 'sosTrigger')
    },

    deactivateSos: (o) => {
      const pin = optionalTextArg('deactivateSos', o, 'pin')?.trim() ?? ''
      return inTurn(async () => {
        const s = settings()
        if (s.deactivationPinHash) {
          if (!pin) throw new NodeCallError(missingPinMessage, 'PinRequired')
          const ok = await verifyPin(pin, { deactivationPinHash: s.deactivationPinHash, deactivationPinSalt: s.deactivationPinSalt ?? '' })
          if (!ok) throw new NodeCallError(wrongPinMessage, 'WrongPin')
        }
        return setStatus({ state: 'Idle', updatedAtMs: ctx.now() }, 'sosDeactivate')
      })
    },

    listSosAlerts: () => ({ items: listAlerts.all().flatMap((r) => parseRow(r.record) ?? []).map((record) => normalizeSosAlert(record, ctx.now())) }),
    listSosLocations: () => ({ items: listLocations.all().flatMap((r) => parseRow(r.record) ?? []).map((record) => normalizeSosLocation(record, ctx.now())) }),
    listSosAudio: () => ({ items: listAudio.all().flatMap((r) => parseRow(r.record) ?? []).map((record) => normalizeSosAudioClip(record, ctx.now())) }),
  }

  return { operations, recordAlert }
}
