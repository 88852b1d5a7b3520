// The app settings the node keeps for the app, and the one-time import of the
// state older app versions kept in the web view's storage.
import { asRecord, recordList, type Raw } from '@/contract/coerce'
import { normalizeNativeAppSettings } from '@/contract/normalize'
import type { NativeAppSettings } from '@/contract/records'
import { openSecret, sealSecret, type SealedSecret } from './identity'
import { NodeCallError, requireRecord } from './args'
import { KeyValue, type NodeContext, type OperationTable } from './context'
import { checkFields, field, textLimits } from './fields'
import type { eamModule } from './eams'
import type { eventModule } from './events'
import type { messagingModule } from './messaging'
import type { peerModule } from './peers'
import type { telemetryModule } from './telemetry'

const settingsKey = 'app.settings'
const hubKeyKey = 'app.hubApiKey'
const hubKeyPurpose = 'hub api key'
const legacyKey = 'legacy.importedAt'
/** A slice of the legacy import: short enough that other sockets are answered well within 100 ms. */
export const defaultImportSliceMs = 10

const yieldTurn = () => new Promise((resolve) => setImmediate(resolve))

const settingsRules = [
  field.text(textLimits.name, 'displayName'),
  field.text(textLimits.note, 'announceCapabilities'),
  field.texts(textLimits.short, 'tcpClients'),
  field.flag('autoConnectSaved', 'broadcast'),
  field.number('announceIntervalSeconds'),
  field.record('telemetry', [field.flag('enabled'), field.number('publishIntervalSeconds', 'accuracyThresholdMeters', 'staleAfterMinutes', 'expireAfterMinutes')]),
  field.record('hub', [
    field.text(textLimits.short, 'mode', 'identityHash', 'apiKey'),
    field.text(textLimits.note, 'apiBaseUrl'),
    field.number('refreshIntervalSeconds'),
    field.flag('clearApiKey'),
  ]),
  field.record('checklists', [field.number('defaultTaskDueStepMinutes')]),
]

/** Ranges of the settings model and its screens; a number that is not finite takes its default. */
function clampSettings(s: NativeAppSettings): NativeAppSettings {
  const atLeast = (min: number, value: number, fallback: number) => (Number.isFinite(value) ? Math.max(min, value) : fallback)
  s.announceIntervalSeconds = atLeast(5, s.announceIntervalSeconds, 1800)
  const t = s.telemetry
  t.publishIntervalSeconds = atLeast(1, t.publishIntervalSeconds, 360)
  t.staleAfterMinutes = atLeast(1, t.staleAfterMinutes, 30)
  t.expireAfterMinutes = atLeast(t.staleAfterMinutes, t.expireAfterMinutes, 180)
  if (t.accuracyThresholdMeters !== undefined) {
    if (Number.isFinite(t.accuracyThresholdMeters)) t.accuracyThresholdMeters = Math.max(0, t.accuracyThresholdMeters)
    else delete t.accuracyThresholdMeters
  }
  s.hub.refreshIntervalSeconds = atLeast(30, s.hub.refreshIntervalSeconds, 3600)
  s.checklists.defaultTaskDueStepMinutes = atLeast(1, s.checklists.defaultTaskDueStepMinutes, 30)
  return s
}

export interface LegacyParts {
  eams: ReturnType<typeof eamModule>
  events: ReturnType<typeof eventModule>
  peers: ReturnType<typeof peerModule>
  messaging: ReturnType<typeof messagingModule>
  telemetry: ReturnType<typeof telemetryModule>
}

export function settingsModule(ctx: NodeContext, parts: LegacyParts, importSliceMs = defaultImportSliceMs) {
  const kv = new KeyValue(ctx.db)

  const stored = (): NativeAppSettings | undefined => normalizeNativeAppSettings(kv.getJson(settingsKey))

  function readSettings(method: string, raw: Raw): NativeAppSettings {
    checkFields(method, raw, settingsRules)
    const s = normalizeNativeAppSettings(raw)
    if (!s) throw new NodeCallError(`${method}: the settings record is empty`)
    return clampSettings(s)
  }

  /**
   * The hub key is kept sealed beside the settings, never in them. Replies never carry it, so a
   * blank key means "unchanged"; only `hub.clearApiKey` removes it.
   */
  function saveHubKey(apiKey: string, clear: boolean): void {
    if (apiKey.trim()) kv.setJson(hubKeyKey, sealSecret(ctx.identity, hubKeyPurpose, apiKey))
    else if (clear) kv.delete(hubKeyKey)
  }

  function save(next: NativeAppSettings, reason: string, clearHubKey = false): void {
    saveHubKey(next.hub.apiKey, clearHubKey)
    kv.setJson(settingsKey, { ...next, hub: { ...next.hub, apiKey: '' } })
    ctx.invalidate('AppSettings', reason)
  }

  /** The stored hub key, for the node's own use; never part of a reply. */
  function hubApiKey(): string {
    const sealed = kv.getJson<SealedSecret>(hubKeyKey)
    if (!sealed) return ''
    const key = openSecret(ctx.identity, hubKeyPurpose, sealed)
    if (key === undefined) ctx.log('Warn', 'The stored hub API key cannot be read under this identity; enter it again in the settings.')
    return key ?? ''
  }

  // Older hosts kept the key in the clear inside the settings.
  const plainKey = stored()?.hub.apiKey
  if (plainKey) ctx.write(() => save(stored()!, 'hubKeySealed'))

  const operations: OperationTable = {
    getAppSettings: () => {
      const s = stored()
      return s ? { settings: s } : {}
    },

    setAppSettings: (o) => {
      const raw = requireRecord('setAppSettings', o, 'settings')
      const next = readSettings('setAppSettings', raw)
      ctx.write(() => save(next, 'appSettings', asRecord(raw.hub)?.clearApiKey === true))
    },

    legacyImportCompleted: () => ({ completed: kv.getJson(legacyKey) !== undefined }),
    importLegacyState: (o) => {
      const payload = requireRecord('importLegacyState', o, 'payload')
      // One import at a time; a repeat imports nothing twice.
      const run = importTurn.then(() => importLegacy(payload))
      importTurn = run.catch(() => {})
      return run
    },
  }

  let importTurn: Promise<unknown> = Promise.resolve()

  /**
   * Imports in slices of a few milliseconds, each its own transaction, yielding between them so
   * every other socket is served meanwhile. A failure keeps the slices done so far; the app's
   * next try imports the rest, as every step skips what is already held.
   */
  async function importLegacy(payload: Raw): Promise<void> {
    // The frame of a big import took long to read: let the other sockets have their turn first.
    await yieldTurn()
    let skipped = 0
    let messages = false
    // One unreadable record must not keep the rest from being imported.
    const step = <T>(read: (raw: Raw) => T | undefined, apply: (item: T) => void) => (raw: Raw) => {
      let item: T | undefined
      try {
        item = read(raw)
      } catch {
        item = undefined
      }
      if (item === undefined) skipped++
      else apply(item)
    }
    const lists: [Raw[], (raw: Raw) => void][] = [
      [recordList(payload.eams), step((r) => parts.eams.readEam('importLegacyState', r), (e) => parts.eams.put(e, 'legacyImport'))],
      [recordList(payload.events), step((r) => parts.events.readEvent('importLegacyState', r), (e) => parts.events.put(e, 'legacyImport'))],
      [recordList(payload.messages), step(parts.messaging.readMessage, (m) => (messages = parts.messaging.addMessage(m) || messages))],
      [recordList(payload.telemetryPositions), step((r) => parts.telemetry.readPosition('importLegacyState', r), (p) => parts.telemetry.put(p, 'legacyImport'))],
    ]
    const work = lists.flatMap(([list, apply]) => list.map((raw) => [raw, apply] as const))
    ctx.write(() => {
      const settings = asRecord(payload.settings)
      // Settings the node already holds are newer than anything the old app kept.
      if (settings && !stored()) {
        const s = normalizeNativeAppSettings(settings)
        if (s) save(clampSettings(s), 'legacyImport')
      }
      if (Array.isArray(payload.savedPeers)) parts.peers.addMissing(payload.savedPeers)
    })
    let done = 0
    let reportedTenths = 0
    while (done < work.length) {
      const sliceEnd = performance.now() + importSliceMs
      ctx.write(() => {
        messages = false
        do {
          const [raw, apply] = work[done++]
          apply(raw)
        } while (done < work.length && performance.now() < sliceEnd)
        if (messages) {
          ctx.invalidate('Messages', 'legacyImport')
          ctx.invalidate('Conversations', 'legacyImport')
        }
      })
      if (done === work.length) break
      // Progress at every tenth passed, so a long import shows it is moving.
      const tenths = Math.floor((done * 10) / work.length)
      if (tenths > reportedTenths) {
        reportedTenths = tenths
        ctx.log('Info', `Importing legacy state: ${done} of ${work.length} records.`)
      }
      await yieldTurn()
    }
    ctx.write(() => kv.setJson(legacyKey, ctx.now()))
    const note = skipped ? `; ${skipped} unreadable record${skipped === 1 ? '' : 's'} skipped` : ''
    ctx.log(skipped ? 'Warn' : 'Info', `Legacy state imported: ${work.length - skipped} records${note}.`)
  }

  return { operations, hubApiKey }
}
