// Where the shell meets the stores and services of the other domains: the
// store set (declared with the screens that read it) and the notification
// services.
import { requestStartupNotificationPermission, setNotificationTapHandler } from '@/notifications/notifications'
import type { TapHandlerRegistrar } from './notificationTaps'

export { shellStoresKey, useShellStores } from '@/views/shared/shellStores'

export const shellServices: {
  requestNotificationPermission: () => Promise<unknown>
  registerTapHandler: TapHandlerRegistrar
} = {
  requestNotificationPermission: requestStartupNotificationPermission,
  registerTapHandler: setNotificationTapHandler,
}
