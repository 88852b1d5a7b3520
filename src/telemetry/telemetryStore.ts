// The latest position of every call sign the node knows, aged into live, stale
// and expired, and the publish loop that hands this device's fixes to the node
// while telemetry is on and the node runs.

import { defineStore } from 'pinia'
import { computed, ref, shallowRef, watch } from 'vue'
import { createProjection, ownClient } from '@/bridge/projection'
import type { TelemetryPosition } from '@/contract/records'
import { errorText } from '@/contract/errorText'
import { readStoredJson } from '@/node/safeJson'
import { storageKeys } from '@/node/storageKeys'
import { useNodeStore } from '@/node/nodeStore'
import { platform } from '@/platform'
import { locationService as location, type LocationPermissionState, TelemetryPermissionDeniedError } from './locationService'
import { ageingTickMs, ageLimits, isExpired, isStale, newestFirst, normalizePosition, positionsByCallsign } from './telemetryModel'

export type TelemetryLoopStatus = 'idle' | 'running' | 'permission_denied' | 'gps_unavailable' | 'error'

export const telemetryTexts = {
  noCallsign: 'Set a call sign before enabling telemetry.',
  loopDenied: 'Telemetry disabled: location permission denied.',
  unavailable: 'Telemetry unavailable on this device.',
} as const

export const useTelemetryStore = defineStore('telemetry', () => {
  const node = useNodeStore()
  const client = ownClient(() => node.settings.clientMode)

  const byCallsign = shallowRef<ReadonlyMap<string, TelemetryPosition>>(new Map())
  const permissionState = ref<LocationPermissionState>('prompt')
  const loopStatus = ref<TelemetryLoopStatus>('idle')
  const telemetryError = ref('')

  // The ageing clock: moves every 30 s once the store is initialised.
  const clockMs = ref(platform.clock.now())
  let clockTimer: ReturnType<typeof setInterval> | undefined
  let initialized = false
  let startupPermissionAsked = false
  let publishTimer: ReturnType<typeof setInterval> | undefined
  // The fix under way, if any: at most one at a time.
  let fixInProgress: Promise<void> | undefined
  // Each start or stop of the loop takes a new turn; a start that waited past a later one gives up.
  let loopTurn = 0

  const nodeRunning = () => node.status?.running === true
  const limits = computed(() => ageLimits(node.settings.telemetry))
  const staleThresholdMs = computed(() => limits.value.staleMs)
  const positions = computed(() => newestFirst(byCallsign.value.values()))
  const activePositions = computed(() => positions.value.filter((p) => !isExpired(p, clockMs.value, limits.value.expireMs)))
  const stalePositions = computed(() => activePositions.value.filter((p) => isStale(p, clockMs.value, limits.value.staleMs)))

  async function loadPass(): Promise<void> {
    try {
      // While the node is stopped the only positions are those an older version left behind.
      const list = nodeRunning() ? await client.get().getTelemetryPositions() : readStoredJson(storageKeys.legacyTelemetry)
      byCallsign.value = positionsByCallsign(list, platform.clock.now())
    } catch (error) {
      telemetryError.value = errorText(error)
      throw error
    }
  }

  const projection = createProjection({
    name: 'Telemetry',
    source: client,
    scopes: ['Telemetry'],
    load: loadPass,
    requestDuringRun: 'join',
  })

  /** Never fails: a failure lands in `telemetryError` and the map stays as it was. */
  async function refresh(): Promise<void> {
    await projection.reload().catch(() => {})
  }

  function stopPublishLoop(): void {
    loopTurn++
    if (publishTimer !== undefined) clearInterval(publishTimer)
    publishTimer = undefined
    if (loopStatus.value === 'running') loopStatus.value = 'idle'
  }

  function recordFix(): Promise<void> {
    if (fixInProgress || !nodeRunning()) return Promise.resolve()
    const run = takeFix().finally(() => (fixInProgress = undefined))
    fixInProgress = run
    return run
  }

  async function takeFix(): Promise<void> {
    // A loop stopped while the fix was under way neither sends it nor changes the status.
    const turn = loopTurn
    try {
      const fix = await location.getCurrentPosition()
      if (turn !== loopTurn) return
      const callsign = node.settings.displayName.trim()
      if (callsign === '') {
        loopStatus.value = 'error'
        telemetryError.value = telemetryTexts.noCallsign
        return
      }
      const now = platform.clock.now()
      const position = normalizePosition({ ...fix, callsign, updatedAt: fix.timestamp || now }, now)
      await client.get().recordLocalTelemetryFix(position)
      await projection.reloadAfterWrite().catch(() => {})
      if (turn !== loopTurn) return
      loopStatus.value = 'running'
      telemetryError.value = ''
    } catch (error) {
      if (turn !== loopTurn) return
      if (error instanceof TelemetryPermissionDeniedError) {
        permissionState.value = 'denied'
        loopStatus.value = 'permission_denied'
        telemetryError.value = error.message
        stopPublishLoop()
      } else {
        loopStatus.value = 'gps_unavailable'
        telemetryError.value = errorText(error)
      }
    }
  }

  /**
   * The permission a start of the loop goes on with. A start that only follows the
   * node coming up asks nobody after a refusal (one the platform reports, or the one
   * the loop still shows): the operator asks again by switching telemetry off and on,
   * and a permission granted meanwhile in the system settings still counts.
   */
  async function loopPermission(turn: number, askAfterRefusal: boolean): Promise<LocationPermissionState> {
    const state = await location.getPermissionState()
    if (state === 'granted' || turn !== loopTurn) return state
    if (!askAfterRefusal && (state === 'denied' || loopStatus.value === 'permission_denied')) return 'denied'
    return location.requestPermission()
  }

  async function startPublishLoop(): Promise<void> {
    return startLoop(true)
  }

  async function startLoop(askAfterRefusal: boolean): Promise<void> {
    stopPublishLoop()
    const turn = loopTurn
    if (!nodeRunning()) {
      loopStatus.value = 'idle'
      telemetryError.value = ''
      return
    }
    const state = await loopPermission(turn, askAfterRefusal)
    if (turn !== loopTurn) return
    permissionState.value = state
    if (state === 'denied') {
      loopStatus.value = 'permission_denied'
      telemetryError.value = telemetryTexts.loopDenied
      return
    }
    if (state === 'unavailable') {
      loopStatus.value = 'gps_unavailable'
      telemetryError.value = telemetryTexts.unavailable
      return
    }
    loopStatus.value = 'running'
    telemetryError.value = ''
    // A fix of an earlier loop still under way will be dropped: wait for it, then take this loop's own.
    await fixInProgress
    if (turn !== loopTurn) return
    await recordFix()
    // A denial during the first fix, or a stop meanwhile, ends this turn.
    if (turn !== loopTurn) return
    const periodMs = Math.max(1, Number(node.settings.telemetry.publishIntervalSeconds) || 0) * 1000
    publishTimer = setInterval(() => void recordFix(), periodMs)
  }

  /** The loop runs exactly while telemetry is on and the node runs; `settingsChanged` false means only the node's running state moved. */
  function applySettings(settingsChanged: boolean): void {
    if (!node.settings.telemetry.enabled) {
      stopPublishLoop()
      telemetryError.value = ''
      loopStatus.value = 'idle'
      return
    }
    if (!nodeRunning()) {
      stopPublishLoop()
      return
    }
    void startLoop(settingsChanged)
  }

  async function requestStartupPermission(): Promise<void> {
    if (startupPermissionAsked) return
    startupPermissionAsked = true
    let state = await location.getPermissionState()
    if (state === 'prompt') state = await location.requestPermission()
    permissionState.value = state
    if (state === 'unavailable') telemetryError.value = telemetryTexts.unavailable
    else if (state === 'denied' && node.settings.telemetry.enabled) telemetryError.value = telemetryTexts.loopDenied
  }

  async function init(): Promise<void> {
    if (initialized) return
    initialized = true
    try {
      await refresh()
      clockMs.value = platform.clock.now()
      clockTimer ??= setInterval(() => (clockMs.value = platform.clock.now()), ageingTickMs)
      projection.initReplication()
      // One getter per value: the node store replaces its whole settings record on every reload.
      // The node's running state is watched too, so a node started after the settings (first-run
      // setup, or telemetry switched on while stopped) starts the loop; one callback per change set.
      watch(
        [() => node.settings.telemetry.enabled, () => node.settings.telemetry.publishIntervalSeconds, () => node.settings.displayName, nodeRunning],
        (next, previous) => applySettings(previous === undefined || next.slice(0, 3).some((value, i) => value !== previous[i])),
        { immediate: true },
      )
    } catch (error) {
      telemetryError.value = errorText(error)
    }
  }

  return {
    byCallsign,
    permissionState,
    loopStatus,
    telemetryError,
    staleThresholdMs,
    positions,
    activePositions,
    stalePositions,
    init,
    initReplication: init,
    refresh,
    requestStartupPermission,
    startPublishLoop,
    stopPublishLoop,
  }
})
