// The built-in world base, read from the app's own assets when the map first
// needs it (its data is large and most sessions never do).

import worldUrl from 'world-atlas/countries-50m.json?url'
import type { WorldBase } from '@/telemetry/worldBase'

let loading: Promise<WorldBase> | undefined

export function loadWorldBase(): Promise<WorldBase> {
  loading ??= (async () => {
    const [res, { worldBaseOf }] = await Promise.all([fetch(worldUrl), import('@/telemetry/worldBase')])
    if (!res.ok) throw new Error(`The built-in world map could not be read (HTTP ${res.status}).`)
    return worldBaseOf(await res.json())
  })()
  loading.catch(() => (loading = undefined))
  return loading
}
