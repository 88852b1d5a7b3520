// The app settings the node keeps for the app, and the one-time import of the
// state older app versions kept in the web view's storage.
import { asRecord, recordList } from '@/bridge/coerce'
import { normalizeNativeAppSettings } from '@/bridge/normalize'
import type { NativeAppSettings } from '@/bridge/records'
import { NodeCallError, requireRecord } from './args'
import { KeyValue, type NodeContext, type OperationTable } from './context'
import type { eamModule } from './eams'
import type { eventModule } from './events'
import type { messagingModule } from './messaging'
import type { peerModule } from './peers'
import type { telemetryModule } from './telemetry'

const settingsKey = 'app.settings'
const legacyKey = 'legacy.importedAt'

const numberDefaults = {
  announceIntervalSeconds: 1800,
  telemetry: { publishIntervalSeconds: 360, staleAfterMinutes: 30, expireAfterMinutes: 180 },
  hub: { refreshIntervalSeconds: 3600 },
  checklists: { defaultTaskDueStepMinutes: 30 },
}

/** Replaces non-finite numbers (malformed input) with their defaults, so nothing is stored as null. */
function finite(s: NativeAppSettings): NativeAppSettings {
  if (!Number.isFinite(s.announceIntervalSeconds)) s.announceIntervalSeconds = numberDefaults.announceIntervalSeconds
  for (const [k, v] of Object.entries(numberDefaults.telemetry)) {
    const t = s.telemetry as unknown as Record<string, number>
    if (!Number.isFinite(t[k])) t[k] = v
  }
  if (s.telemetry.accuracyThresholdMeters !== undefined && !Number.isFinite(s.telemetry.accuracyThresholdMeters)) {
    delete s.telemetry.accuracyThresholdMeters
  }
  if (!Number.isFinite(s.hub.refreshIntervalSeconds)) s.hub.refreshIntervalSeconds = numberDefaults.hub.refreshIntervalSeconds
  return s
}

export interface LegacyParts {
  eams: ReturnType<typeof eamModule>
  events: ReturnType<typeof eventModule>
  peers: ReturnType<typeof peerModule>
  messaging: ReturnType<typeof messagingModule>
  telemetry: ReturnType<typeof telemetryModule>
}

export function settingsModule(ctx: NodeContext, parts: LegacyParts) {
  const kv = new KeyValue(ctx.db)

  const stored = (): NativeAppSettings | undefined => normalizeNativeAppSettings(kv.getJson(settingsKey))

  function readSettings(method: string, raw: unknown): NativeAppSettings {
    const s = normalizeNativeAppSettings(raw)
    if (!s) throw new NodeCallError(`${method}: the settings record is empty`)
    return finite(s)
  }

  function save(next: NativeAppSettings, reason: string): void {
    // Replies never carry the hub key, so a record coming back without one keeps the stored key.
    const previousKey = stored()?.hub.apiKey ?? ''
    if (!next.hub.apiKey.trim()) next.hub.apiKey = previousKey
    kv.setJson(settingsKey, next)
    ctx.invalidate('AppSettings', reason)
  }

  /** The stored hub key, for the node's own use; never part of a reply. */
  const hubApiKey = (): string => stored()?.hub.apiKey ?? ''

  const operations: OperationTable = {
    getAppSettings: () => {
      const s = stored()
      if (!s) return {}
      s.hub.apiKey = ''
      return { settings: s }
    },

    setAppSettings: (o) => {
      const next = readSettings('setAppSettings', requireRecord('setAppSettings', o, 'settings'))
      ctx.write(() => save(next, 'appSettings'))
    },

    legacyImportCompleted: () => ({ completed: kv.getJson(legacyKey) !== undefined }),

    importLegacyState: (o) => {
      const payload = requireRecord('importLegacyState', o, 'payload')
      let skipped = 0
      // One unreadable record must not keep the rest from being imported.
      const each = <T>(list: unknown, read: (raw: Record<string, unknown>) => T | undefined, apply: (item: T) => void) => {
        for (const raw of recordList(list)) {
          let item: T | undefined
          try {
            item = read(raw)
          } catch {
            item = undefined
          }
          if (item === undefined) skipped++
          else apply(item)
        }
      }
      ctx.write(() => {
        const settings = asRecord(payload.settings)
        // Settings the node already holds are newer than anything the old app kept.
        if (settings && !stored()) {
          const s = normalizeNativeAppSettings(settings)
          if (s) save(finite(s), 'legacyImport')
        }
        if (Array.isArray(payload.savedPeers)) parts.peers.addMissing(payload.savedPeers)
        each(payload.eams, (r) => parts.eams.readEam('importLegacyState', r), (e) => parts.eams.put(e, 'legacyImport'))
        each(payload.events, (r) => parts.events.readEvent('importLegacyState', r), (e) => parts.events.put(e, 'legacyImport'))
        let messages = 0
        each(payload.messages, parts.messaging.readMessage, (m) => {
          if (parts.messaging.addMessage(m)) messages++
        })
        if (messages) {
          ctx.invalidate('Messages', 'legacyImport')
          ctx.invalidate('Conversations', 'legacyImport')
        }
        each(
          payload.telemetryPositions,
          (r) => parts.telemetry.readPosition('importLegacyState', r),
          (p) => parts.telemetry.put(p, 'legacyImport'),
        )
        kv.setJson(legacyKey, ctx.now())
      })
      const note = skipped ? `; ${skipped} unreadable record${skipped === 1 ? '' : 's'} skipped` : ''
      ctx.log(skipped ? 'Warn' : 'Info', `Legacy state imported${note}.`)
    },
  }

  return { operations, hubApiKey }
}
