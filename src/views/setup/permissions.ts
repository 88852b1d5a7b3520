// Permission states the setup screen shows and asks for. Location goes
// through the telemetry's location service; notifications through the platform's
// service (the phone's, or the web Notification API on the desktop host and in a browser).

import { platform } from '@/platform'
import { locationService, type LocationPermissionState, type LocationService } from '@/telemetry/locationService'

export type PermissionState = LocationPermissionState

/**
 * The Record type makes the compiler reject a new permission state that has no label.
 */
const labels: Record<PermissionState, string> = {
  granted: 'Granted',
  denied: 'Denied',
  unavailable: 'Unavailable',
  prompt: 'Not requested',
}

export function permissionLabel(state: PermissionState): string {
  return labels[state]
}

export const locationPermissions: Pick<LocationService, 'getPermissionState' | 'requestPermission'> = locationService

function fromDisplay(display: unknown): PermissionState {
  // Anything except a definite answer, including a missing one, counts as not yet requested, so
  // the screen can still offer to ask.
  return display === 'granted' || display === 'denied' ? display : 'prompt'
}

async function notificationPermission(ask: boolean): Promise<PermissionState> {
  if (!platform.notifications.available()) return 'unavailable'
  try {
    const answer = ask ? await platform.notifications.requestPermissions() : await platform.notifications.checkPermissions()
    return fromDisplay(answer?.display)
  } catch {
    return 'unavailable'
  }
}

/**
 * Reads the state without asking the user; only the request variant below can bring up a prompt.
 */
export const readNotificationPermission = (): Promise<PermissionState> => notificationPermission(false)
export const requestNotificationPermission = (): Promise<PermissionState> => notificationPermission(true)
