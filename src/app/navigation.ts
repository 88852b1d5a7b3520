/**
 * Holds the navigation entries and the rules that decide which of them is highlighted, along with
 * the setup check and the window title. Entries are matched by path, whereas the "More" button is
 * matched by route name. Those names must therefore stay equal to the ones in the route table, or
 * the highlight is silently lost.
 */
export type IconName =
  | 'dashboard'
  | 'chat'
  | 'checklists'
  | 'map'
  | 'events'
  | 'action-messages'
  | 'peers'
  | 'settings'
  | 'more'

export interface PrimaryTab {
  path: string
  label: string
  icon: IconName
}

export const primaryTabs: readonly PrimaryTab[] = [
  { path: '/dashboard', label: 'Dashboard', icon: 'dashboard' },
  { path: '/inbox', label: 'Chat', icon: 'chat' },
  { path: '/checklists', label: 'Checklists', icon: 'checklists' },
  { path: '/telemetry', label: 'Map', icon: 'map' },
]

export const toolEntries: readonly PrimaryTab[] = [
  { path: '/inbox', label: 'Chat', icon: 'chat' },
  { path: '/messages', label: 'Action Messages', icon: 'action-messages' },
  { path: '/events', label: 'Events', icon: 'events' },
  { path: '/checklists', label: 'Checklists', icon: 'checklists' },
  { path: '/telemetry', label: 'Map', icon: 'map' },
  { path: '/peers', label: 'Peers', icon: 'peers' },
  { path: '/settings', label: 'Settings', icon: 'settings' },
]

const moreRouteNames = new Set(['messages', 'events', 'event-mecp-help', 'message-status-help', 'peers', 'settings'])

export function isEntryActive(entryPath: string, currentPath: string): boolean {
  // The added slash keeps siblings apart: `/messages/help` activates `/messages`, but
  // `/messages-old` would not.
  return currentPath === entryPath || currentPath.startsWith(`${entryPath}/`)
}

export function isMoreActive(menuOpen: boolean, routeName: unknown): boolean {
  return menuOpen || (typeof routeName === 'string' && moreRouteNames.has(routeName))
}

export const setupRouteName = 'setup'

export function isSetupMode(routeName: unknown): boolean {
  return routeName === setupRouteName
}

/** The document title: the app's name, after the unread chat count when there is one. */
export function unreadTitle(unread: number): string {
  // 99 still shows as `(99)`, 100 becomes `(99+)`, and zero or less leaves the bare name.
  return unread > 0 ? `(${unread > 99 ? '99+' : unread}) Corvane` : 'Corvane'
}
