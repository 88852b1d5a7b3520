// Permission states the setup screen shows and asks for. Location goes
// through the platform's geolocation; notifications exist only on a phone.

import { platform, type GeoPermission } from '@/platform'

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable'

export interface LocationPermissions {
  getPermissionState(): Promise<PermissionState>
  requestPermission(): Promise<PermissionState>
}

const labels: Record<PermissionState, string> = {
  granted: 'Granted',
  denied: 'Denied',
  unavailable: 'Unavailable',
  prompt: 'Not requested',
}

export function permissionLabel(state: PermissionState): string {
  return labels[state]
}

function fromGeo(state: GeoPermission): PermissionState {
  if (state === 'unsupported') return 'unavailable'
  return state === 'granted' || state === 'denied' ? state : 'prompt'
}

/** On a phone a failing query means no location service; in a browser it only means "not known". */
const failedQuery = (): PermissionState => (platform.bridge.isPhone() ? 'unavailable' : 'prompt')

export const locationPermissions: LocationPermissions = {
  async getPermissionState() {
    try {
      return fromGeo(await platform.geolocation.permissionState())
    } catch {
      return failedQuery()
    }
  },
  async requestPermission() {
    try {
      return fromGeo(await platform.geolocation.requestPermission())
    } catch {
      return 'unavailable'
    }
  },
}

function fromDisplay(display: unknown): PermissionState {
  return display === 'granted' || display === 'denied' ? display : 'prompt'
}

async function notificationPermission(ask: boolean): Promise<PermissionState> {
  if (!platform.bridge.isPhone()) return 'unavailable'
  try {
    const answer = ask ? await platform.notifications.requestPermissions() : await platform.notifications.checkPermissions()
    return fromDisplay(answer?.display)
  } catch {
    return 'unavailable'
  }
}

export const readNotificationPermission = (): Promise<PermissionState> => notificationPermission(false)
export const requestNotificationPermission = (): Promise<PermissionState> => notificationPermission(true)
