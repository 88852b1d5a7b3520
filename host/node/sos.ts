// This device's SOS alarm: settings, state and the deactivation PIN. With no
// network interface nothing is sent to peers, so no alert, location or clip
// ever arrives; the lists stay readable for the network layer to fill.
import { normalizeSosAlert, normalizeSosAudioClip, normalizeSosLocation, normalizeSosSettings, normalizeSosStatus } from '@/contract/normalizeDomain'
import { sosDefaults, sosTriggerSources, type SosAlert, type SosLocation, type SosSettings, type SosStatus } from '@/contract/records'
import { randomBytes } from 'node:crypto'
import { errorText } from '@/contract/errorText'
import { isStorageError } from '../storage/database'
import { NodeCallError, optionalTextArg, requireRecord, type Options } from './args'
import { KeyValue, parseRow, type NodeContext, type OperationTable } from './context'
import { checkFields, field, textLimits } from './fields'
import { openSecret, sealSecret, type SealedSecret } from './identity'
import { hashPin, verifyPin, type PinHash } from './sosPin'

const settingsKey = 'sos.settings'
const statusKey = 'sos.status'
const guessesKey = 'sos.pinGuesses'
// The PIN's hash and salt, sealed under the identity like the hub key: a copy of the database alone must not give the PIN away.
const pinKey = 'sos.pin'
const pinPurpose = 'sos pin'

export const wrongPinMessage = 'Wrong SOS PIN: the alarm stays active.'
export const missingPinMessage = 'Enter the SOS PIN to end the alarm.'
export const currentPinMessage = 'Enter the current SOS PIN to change it while the alarm is active.'
export const wrongCurrentPinMessage = 'Wrong SOS PIN: the PIN stays as it was.'
export const pinWaitMessage = (ms: number): string => `Too many wrong SOS PINs: try again in ${Math.max(1, Math.ceil(ms / 1000))} s.`

/** What the page learns of a stored PIN, in the fields that held its hash and salt: only that there is one. */
export const pinSetMarker = 'set'

/** Wrong guesses in a row that cost nothing; from then on each waits twice as long as the last, up to the cap. */
export const freeWrongGuesses = 5
const firstWaitMs = 1000
const longestWaitMs = 5 * 60_000
/** How often an SOS state that could not be stored is tried again. */
export const storeRetryMs = 2000

const settingsRules = [
  field.text(240, 'messageTemplate', 'message_template'),
  field.text(180, 'cancelMessageTemplate', 'cancel_message_template'),
  field.text(textLimits.short, 'deactivationPinHash', 'deactivation_pin_hash', 'deactivationPinSalt', 'deactivation_pin_salt'),
  field.flag(
    ...['enabled', 'includeLocation', 'include_location', 'triggerShake', 'trigger_shake', 'triggerTapPattern', 'trigger_tap_pattern'],
    ...['triggerPowerButton', 'trigger_power_button', 'audioRecording', 'audio_recording', 'periodicUpdates', 'periodic_updates'],
    ...['floatingButton', 'floating_button', 'silentAutoAnswer', 'silent_auto_answer'],
  ),
  field.number(
    ...['countdownSeconds', 'countdown_seconds', 'shakeSensitivity', 'shake_sensitivity', 'audioDurationSeconds', 'audio_duration_seconds'],
    ...['updateIntervalSeconds', 'update_interval_seconds', 'floatingButtonX', 'floating_button_x', 'floatingButtonY', 'floating_button_y'],
    ...['activePillX', 'active_pill_x', 'activePillY', 'active_pill_y'],
  ),
]

/** Ranges the SOS settings take (the settings form offers a sensitivity of 1 to 6); non-finite numbers take the defaults. */
const ranges: Partial<Record<keyof SosSettings, [number, number]>> = {
  countdownSeconds: [0, 300],
  shakeSensitivity: [1, 6],
  audioDurationSeconds: [1, 600],
  updateIntervalSeconds: [10, 86_400],
  floatingButtonX: [0, Infinity],
  floatingButtonY: [0, Infinity],
  activePillX: [0, Infinity],
  activePillY: [0, Infinity],
}

function cleanSettings(raw: unknown): SosSettings {
  const s = normalizeSosSettings(raw) as unknown as Record<string, unknown>
  const defaults = sosDefaults as unknown as Record<string, unknown>
  for (const [k, v] of Object.entries(s)) {
    if (typeof v !== 'number') continue
    const [min, max] = ranges[k as keyof SosSettings] ?? [-Infinity, Infinity]
    s[k] = Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : defaults[k]
  }
  return s as unknown as SosSettings
}

/** Receives this device's alarm as it changes, before it is stored: raised (Active) or ended (Idle, with the state it ended); the network layer sends it on. */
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

  function storedPin(): PinHash | undefined {
    const sealed = kv.getJson<SealedSecret>(pinKey)
    if (!sealed) return undefined
    const opened = openSecret(ctx.identity, pinPurpose, sealed)
    const pin = opened === undefined ? undefined : (JSON.parse(opened) as PinHash)
    if (!pin) ctx.log('Warn', 'The stored SOS PIN cannot be read under this identity; set the PIN again.')
    return pin
  }

  function keepPin(pin: PinHash | undefined): void {
    if (pin) kv.setJson(pinKey, sealSecret(ctx.identity, pinPurpose, JSON.stringify(pin)))
    else kv.delete(pinKey)
  }

  // Older hosts kept the hash and salt in the clear inside the settings: sealed once, at the first start.
  const plain = kv.getJson<Record<string, unknown>>(settingsKey)
  if (plain && (plain.deactivationPinHash !== undefined || plain.deactivationPinSalt !== undefined)) {
    const { deactivationPinHash, deactivationPinSalt, ...rest } = plain
    ctx.write(() => {
      if (typeof deactivationPinHash === 'string' && deactivationPinHash) keepPin({ deactivationPinHash, deactivationPinSalt: typeof deactivationPinSalt === 'string' ? deactivationPinSalt : '' })
      kv.setJson(settingsKey, rest)
    })
  }

  // The alarm lives here first: it is raised and ended even when storage fails, and stored when storage allows.
  let status: SosStatus = normalizeSosStatus(kv.getJson(statusKey) ?? { state: 'Idle', updatedAtMs: 0 }, ctx.now())
  let unstored = false
  let retry: ReturnType<typeof setTimeout> | undefined
  let replicate: (() => void) | undefined

  function store(): boolean {
    try {
      ctx.write(() => {
        kv.setJson(statusKey, status)
        replicate?.()
      })
      replicate = undefined
    } catch (err) {
      if (!isStorageError(err)) throw err
      if (!unstored) {
        const what = status.state === 'Idle' ? 'ended' : 'raised'
        const message = `The SOS alarm is ${what}, but storing it failed: ${errorText(err)}. It is stored as soon as storage allows.`
        ctx.log('Error', message)
        ctx.emit('error', { code: 'IoError', message })
      }
      unstored = true
      retry ??= setTimeout(() => {
        retry = undefined
        try {
          store()
        } catch (err) {
          // A retry runs on its own: a failure of another kind (the database closed with the host) is logged, never thrown.
          ctx.log('Error', `Storing the SOS alarm state failed: ${errorText(err)}`)
        }
      }, storeRetryMs)
      retry.unref?.()
      return false
    }
    if (unstored) ctx.log('Info', 'The SOS alarm state is stored now.')
    unstored = false
    // Stored by a later change: a retry still waiting has nothing left to do.
    clearTimeout(retry)
    retry = undefined
    return true
  }

  function setStatus(next: SosStatus, reason: string): SosStatus {
    const previous = status
    status = next
    ctx.emit('sosStatusChanged', { status: next })
    // On the network before storage: an alarm must go out even when the disk is full.
    if (sink) {
      try {
        sink(next, settings(), previous)
      } catch (err) {
        ctx.log('Error', `The SOS alarm could not be handed to the network: ${errorText(err)}`)
      }
    }
    const s = settings()
    // Stored with the alarm, for the peers' records and their catch-up.
    replicate = () =>
      ctx.changed({ kind: 'sos', status: next, previous, bodyUtf8: next.state === 'Idle' ? s.cancelMessageTemplate : s.messageTemplate, includeLocation: s.includeLocation })
    store()
    ctx.invalidate('Sos', reason)
    return next
  }

  /** The alarm's message to a saved peer was reported sent or delivered: it went out. The first report counts. */
  function markSent(incidentId: string): void {
    if (status.state !== 'Active' || status.incidentId !== incidentId || status.lastSentAtMs !== undefined) return
    status = { ...status, lastSentAtMs: ctx.now() }
    ctx.emit('sosStatusChanged', { status })
    // Kept in memory even when storage fails, as the alarm itself is.
    store()
    ctx.invalidate('Sos', 'sosSent')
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

  // Wrong PIN guesses in a row and until when the next one must wait, kept across restarts (a restart
  // must not give five free guesses), and guesses taken but not yet decided.
  const kept = kv.getJson<{ wrongInARow?: unknown; waitUntil?: unknown }>(guessesKey)
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0)
  let wrongInARow = Math.floor(count(kept?.wrongInARow))
  let waitUntil = count(kept?.waitUntil)
  let undecided = 0

  function keepGuesses(): void {
    try {
      ctx.write(() => (wrongInARow === 0 ? kv.delete(guessesKey) : kv.setJson(guessesKey, { wrongInARow, waitUntil })))
    } catch (err) {
      if (!isStorageError(err)) throw err
      // Counted in memory still; only a restart during a full disk forgets it.
      ctx.log('Error', `Storing the count of wrong SOS PINs failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  /**
   * Takes one guess in, or refuses it at once: a guess that must wait is never queued, so the
   * owner's right PIN is never stuck behind a backlog of wrong ones. Guesses not yet decided
   * count as wrong, so a burst cannot outrun the count.
   */
  function admitGuess(): () => void {
    const now = ctx.now()
    if (now < waitUntil || undecided >= Math.max(1, freeWrongGuesses - wrongInARow)) {
      throw new NodeCallError(pinWaitMessage(Math.max(waitUntil - now, firstWaitMs)), 'PinWait')
    }
    undecided++
    return () => void undecided--
  }

  async function checkPin(pin: string, hash: { deactivationPinHash: string; deactivationPinSalt: string }): Promise<boolean> {
    if (await verifyPin(pin, hash)) {
      if (wrongInARow > 0) ctx.log('Info', `SOS PIN accepted after ${wrongInARow} wrong guess${wrongInARow === 1 ? '' : 'es'}.`)
      const hadWrong = wrongInARow > 0
      wrongInARow = 0
      waitUntil = 0
      if (hadWrong) keepGuesses()
      return true
    }
    wrongInARow++
    let note = ''
    if (wrongInARow >= freeWrongGuesses) {
      const wait = Math.min(longestWaitMs, firstWaitMs * 2 ** (wrongInARow - freeWrongGuesses))
      waitUntil = ctx.now() + wait
      note = `; the next guess waits ${wait / 1000} s`
    }
    keepGuesses()
    ctx.log('Warn', `Wrong SOS PIN (${wrongInARow} in a row${note}).`)
    return false
  }

  /** Runs a PIN operation in its turn; `guess` is the PIN it may check, which takes a guess slot first. */
  function withGuess<T>(guess: string, fn: () => Promise<T>): Promise<T> {
    const release = guess ? admitGuess() : () => {}
    return inTurn(fn).finally(release)
  }

  function readSource(o: Options): string {
    const source = optionalTextArg('triggerSos', o, 'source', { max: textLimits.short })?.trim() || 'Manual'
    if (!(sosTriggerSources as readonly string[]).includes(source)) {
      throw new NodeCallError(`triggerSos: unknown trigger source; expected one of ${sosTriggerSources.join(', ')}`)
    }
    return source
  }

  const pinText = (method: string, o: Options, key: string) => optionalTextArg(method, o, key, { max: textLimits.short })?.trim() ?? ''

  const operations: OperationTable = {
    getSosSettings: () => {
      const s = settings()
      delete s.deactivationPinHash
      delete s.deactivationPinSalt
      if (kv.getJson(pinKey)) {
        s.deactivationPinHash = pinSetMarker
        s.deactivationPinSalt = pinSetMarker
      }
      return s
    },

    setSosSettings: (o) => {
      const raw = requireRecord('setSosSettings', o, 'settings')
      checkFields('setSosSettings', raw, settingsRules)
      const next = cleanSettings(raw)
      // The PIN changes only through setSosPin, whatever the caller passes back; it is kept sealed, apart.
      delete next.deactivationPinHash
      delete next.deactivationPinSalt
      ctx.write(() => {
        kv.setJson(settingsKey, next)
        ctx.invalidate('Sos', 'sosSettings')
      })
    },

    setSosPin: (o) => {
      const pin = pinText('setSosPin', o, 'pin')
      const currentPin = pinText('setSosPin', o, 'currentPin')
      return withGuess(currentPin, async () => {
        const held = storedPin()
        // Whoever holds the phone during an alarm must not be able to clear the PIN that ends it.
        if (held && status.state !== 'Idle') {
          if (!currentPin) throw new NodeCallError(currentPinMessage, 'PinRequired')
          if (!(await checkPin(currentPin, held))) throw new NodeCallError(wrongCurrentPinMessage, 'WrongPin')
        }
        const hash = pin ? await hashPin(pin) : undefined
        ctx.write(() => {
          keepPin(hash)
          ctx.invalidate('Sos', hash ? 'sosPinSet' : 'sosPinCleared')
        })
      })
    },

    getSosStatus: () => status,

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
      const pin = pinText('deactivateSos', o, 'pin')
      return withGuess(pin, async () => {
        const held = storedPin()
        if (held) {
          if (!pin) throw new NodeCallError(missingPinMessage, 'PinRequired')
          if (!(await checkPin(pin, held))) throw new NodeCallError(wrongPinMessage, 'WrongPin')
        }
        return setStatus({ state: 'Idle', updatedAtMs: ctx.now() }, 'sosDeactivate')
      })
    },

    listSosAlerts: () => ({ items: listAlerts.all().flatMap((r) => parseRow(r.record) ?? []).map((record) => normalizeSosAlert(record, ctx.now())) }),
    listSosLocations: () => ({ items: listLocations.all().flatMap((r) => parseRow(r.record) ?? []).map((record) => normalizeSosLocation(record, ctx.now())) }),
    listSosAudio: () => ({ items: listAudio.all().flatMap((r) => parseRow(r.record) ?? []).map((record) => normalizeSosAudioClip(record, ctx.now())) }),
  }

  /** The incident of this device's alarm while it is active. */
  const activeIncidentId = (): string | undefined => (status.state === 'Active' ? status.incidentId : undefined)

  return { operations, recordAlert, markSent, activeIncidentId }
}
