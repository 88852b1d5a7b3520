// This device's SOS alarm and the alerts of others. Raising, ending, sending
// and PIN checks happen in the node; the store reaches it only through the
// node store and never holds a PIN, only the node's hash fields.

import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { createProjection } from '@/bridge/projection'
import type { SosAlert, SosAudioClip, SosLocation, SosSettings, SosStatus } from '@/contract/records'
import { useNodeStore } from '@/node/nodeStore'
import { errorText } from '@/contract/errorText'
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
  let triggerRun: Promise<void> | null = null
  /** A trigger is on its way to the node. */
  const sending = ref(false)

  const active = computed(() => status.value.state !== 'Idle')
  /** The alarm is on, but the node has sent it nowhere (it reports no send time). */
  const notSent = computed(() => status.value.state === 'Active' && !status.value.lastSentAtMs)
  const activeAlerts = computed(() => selectActiveAlerts(alerts.value))
  const activeConversationIds = computed(() => conversationIdsOf(activeAlerts.value))
  const activeLocations = computed(() => locationsOfAlerts(locations.value, activeAlerts.value))
  const activeLocationsByIncident = computed(() => groupLocationsByIncident(activeLocations.value))

  async function loadPass(): Promise<void> {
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
    } catch (error) {
      lastError.value = errorText(error, { messageOnly: true })
      throw error
    }
  }

  // No client of its own: the node store's, followed when "Restart UI" replaces it.
  // Single flight, so an older answer can never land after a newer one.
  const projection = createProjection({
    name: 'SOS',
    source: { on: node.onClientEvent, generation: () => node.clientGeneration },
    scopes: ['Sos'],
    followStatus: false,
    load: loadPass,
    events: (on) => [
      on('sosStatusChanged', (event) => {
        if (isRecord(event?.status)) status.value = { ...(event.status as SosStatus) }
      }),
      on('sosAlertChanged', (event) => {
        if (!isRecord(event?.alert)) return
        alerts.value = upsertAlert(alerts.value, { ...(event.alert as SosAlert) })
        void refresh()
      }),
    ],
  })

  /** Never fails: a failure is left in `lastError` and the previous values stay. */
  async function refresh(): Promise<void> {
    await projection.reload().catch(() => {})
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
    projection.initReplication()
    try {
      await projection.reload()
    } catch {
      // Reducing unloaded defaults would overwrite the operator's stored settings.
      return
    }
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

  /** Moves the subscriptions to the node store's current client and reloads what the old one may have missed. */
  async function reattach(): Promise<void> {
    if (initRun) await initRun
    if (!initialized) return init()
    await projection.reattach().catch(() => {})
  }

  async function saveSettings(next: SosSettings): Promise<void> {
    const copy = { ...next }
    try {
      await node.setSosSettings(copy)
    } catch (error) {
      lastError.value = errorText(error, { messageOnly: true })
      throw error
    }
    settings.value = copy
    lastError.value = ''
  }

  /**
   * Hands the PIN straight to the node; a blank or missing PIN clears it. During an
   * alarm the node changes a set PIN only when given the current one.
   */
  async function setPin(pin?: string, currentPin?: string): Promise<void> {
    const current = typeof currentPin === 'string' ? currentPin.trim() : ''
    await node.setSosPin(typeof pin === 'string' ? pin.trim() : '', current === '' ? undefined : current)
    await refresh()
  }

  async function changeStatus(run: () => Promise<SosStatus>): Promise<void> {
    try {
      status.value = await run()
      lastError.value = ''
    } catch (error) {
      lastError.value = errorText(error, { messageOnly: true })
      throw error
    }
  }

  /** Raises the alarm; a trigger while one is on its way joins it rather than raising a second incident. */
  function trigger(source: string = 'FloatingButton'): Promise<void> {
    if (triggerRun) return triggerRun
    sending.value = true
    triggerRun = changeStatus(() => node.triggerSos(source)).finally(() => {
      triggerRun = null
      sending.value = false
    })
    return triggerRun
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
    sending,
    active,
    notSent,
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
