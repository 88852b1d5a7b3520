// This device's SOS alarm and the alerts of others. Raising, ending, sending
// and PIN checks happen in the node; the store reaches it only through the
// node store and never holds a PIN, only the node's hash fields.

import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import type { SosAlert, SosAudioClip, SosLocation, SosSettings, SosStatus } from '@/bridge/records'
import { useNodeStore } from '@/node/nodeStore'
import { platform } from '@/platform'
import { controlPosition, withControlPosition, type Point, type SosControl } from './sosControls'
import {
  conversationIdsOf,
  defaultSosSettings,
  groupLocationsByIncident,
  initialSosStatus,
  locationsOfAlerts,
  reduceSosSettings,
  selectActiveAlerts,
  sosSettingsDiffer,
  upsertAlert,
} from './sosModel'

export { reduceSosSettings } from './sosModel'

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : String(error ?? '')
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const useSosStore = defineStore('sos', () => {
  const node = useNodeStore()

  const settings = ref<SosSettings>(defaultSosSettings())
  const status = ref<SosStatus>(initialSosStatus())
  const alerts = ref<SosAlert[]>([])
  const locations = ref<SosLocation[]>([])
  const audio = ref<SosAudioClip[]>([])
  const lastError = ref('')

  let initialized = false
  let initRun: Promise<void> | null = null
  let unsubscribers: Array<() => void> = []
  let refreshRun: Promise<boolean> | null = null
  let refreshAgain = false

  const active = computed(() => status.value.state !== 'Idle')
  const activeAlerts = computed(() => selectActiveAlerts(alerts.value))
  const activeConversationIds = computed(() => conversationIdsOf(activeAlerts.value))
  const activeLocations = computed(() => locationsOfAlerts(locations.value, activeAlerts.value))
  const activeLocationsByIncident = computed(() => groupLocationsByIncident(activeLocations.value))

  async function loadPass(): Promise<boolean> {
    try {
      const [nextSettings, nextStatus, nextAlerts, nextLocations, nextAudio] = await Promise.all([
        node.getSosSettings(),
        node.getSosStatus(),
        node.listSosAlerts(),
        node.listSosLocations(),
        node.listSosAudio(),
      ])
      settings.value = { ...nextSettings }
      status.value = nextStatus
      alerts.value = Array.isArray(nextAlerts) ? nextAlerts : []
      locations.value = Array.isArray(nextLocations) ? nextLocations : []
      audio.value = Array.isArray(nextAudio) ? nextAudio : []
      lastError.value = ''
      return true
    } catch (error) {
      lastError.value = errorText(error)
      platform.console.debug(`[ui][Debug] SOS refresh failed: ${lastError.value}`)
      return false
    }
  }

  // Single flight, so an older answer can never land after a newer one.
  function runRefresh(): Promise<boolean> {
    if (refreshRun) {
      refreshAgain = true
      return refreshRun
    }
    const run: Promise<boolean> = Promise.resolve().then(async () => {
      let ok = false
      try {
        do {
          refreshAgain = false
          ok = await loadPass()
        } while (refreshAgain)
      } finally {
        if (refreshRun === run) refreshRun = null
      }
      return ok
    })
    refreshRun = run
    return run
  }

  async function refresh(): Promise<void> {
    await runRefresh()
  }

  function subscribe(): void {
    for (const off of unsubscribers) off()
    unsubscribers = [
      node.onClientEvent('sosStatusChanged', (event) => {
        if (isRecord(event?.status)) status.value = { ...(event.status as SosStatus) }
      }),
      node.onClientEvent('sosAlertChanged', (event) => {
        if (!isRecord(event?.alert)) return
        alerts.value = upsertAlert(alerts.value, { ...(event.alert as SosAlert) })
        void refresh()
      }),
      node.onClientEvent('projectionInvalidated', (event) => {
        if (event?.scope === 'Sos') void refresh()
      }),
    ]
  }

  async function applyReduction(): Promise<void> {
    const reduced = reduceSosSettings(settings.value)
    if (!sosSettingsDiffer(reduced, settings.value)) return
    try {
      await saveSettings(reduced)
    } catch {
      // Left in lastError; the next start tries again.
    }
  }

  async function runInit(): Promise<void> {
    subscribe()
    // Reducing unloaded defaults would overwrite the operator's stored settings.
    if (!(await runRefresh())) return
    await applyReduction()
    initialized = true
  }

  function init(): Promise<void> {
    if (initRun) return initRun
    if (initialized || !node.initialized) return Promise.resolve()
    initRun = runInit().finally(() => {
      initRun = null
    })
    return initRun
  }

  /**
   * Subscriptions belong to the client they were made on, so once the node
   * store has replaced its client they hear nothing: this moves them to the
   * current client and reloads what the old one may have missed.
   */
  async function reattach(): Promise<void> {
    if (initRun) await initRun
    if (!initialized) return init()
    subscribe()
    await refresh()
  }

  // "Restart UI" gives the node store a new client; follow it once this store has subscribed.
  watch(
    () => node.clientGeneration,
    () => {
      if (initialized) reattach().catch((error) => platform.console.debug('[sos] reattach failed', errorText(error)))
    },
  )

  async function saveSettings(next: SosSettings): Promise<void> {
    const copy = { ...next }
    try {
      await node.setSosSettings(copy)
    } catch (error) {
      lastError.value = errorText(error)
      throw error
    }
    settings.value = copy
    lastError.value = ''
  }

  /** Hands the PIN straight to the node; a blank or missing PIN clears it. */
  async function setPin(pin?: string): Promise<void> {
    await node.setSosPin(typeof pin === 'string' ? pin.trim() : '')
    await refresh()
  }

  async function changeStatus(run: () => Promise<SosStatus>): Promise<void> {
    try {
      status.value = await run()
      lastError.value = ''
    } catch (error) {
      lastError.value = errorText(error)
      throw error
    }
  }

  function trigger(source: string = 'FloatingButton'): Promise<void> {
    return changeStatus(() => node.triggerSos(source))
  }

  function deactivate(pin?: string): Promise<void> {
    return changeStatus(() => node.deactivateSos(pin))
  }

  /** Live position while a control is dragged; saved by the caller when the drag ends. */
  function moveControl(control: SosControl, point: Point): void {
    settings.value = withControlPosition(settings.value, control, point)
  }

  function positionOf(control: SosControl): Point {
    return controlPosition(settings.value, control)
  }

  return {
    settings,
    status,
    alerts,
    locations,
    audio,
    lastError,
    active,
    activeAlerts,
    activeConversationIds,
    activeLocations,
    activeLocationsByIncident,
    reduceSosSettings,
    init,
    refresh,
    reattach,
    saveSettings,
    setPin,
    trigger,
    deactivate,
    moveControl,
    positionOf,
  }
})
