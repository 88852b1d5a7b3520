/*
 * Keeps one table of screens and derives both the router's records and the page titles from it.
 * `buildRoutes` puts a redirect before the table and a catch-all after it, and `createAppRouter`
 * hands the result to Vue Router. Titles are looked up by route name, so a screen added to the
 * table gets its title without further work. The views are loaded through dynamic imports, the
 * first time their route is visited.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouteRecordSingleView, type Router, type RouterHistory } from 'vue-router'

type LazyScreen = RouteRecordSingleView['component']

export interface ScreenRoute {
  path: string
  name: string
  title: string
  component: LazyScreen
}

export const screenRoutes: readonly ScreenRoute[] = [
  { path: '/messages', name: 'messages', title: 'EAM', component: () => import('@/views/eam/ActionMessagesView.vue') },
  { path: '/inbox', name: 'inbox', title: 'Chat', component: () => import('@/views/inbox/InboxView.vue') },
  { path: '/checklists', name: 'checklists', title: 'Checklists', component: () => import('@/views/checklists/ChecklistView.vue') },
  {
    path: '/checklists/:checklistId',
    name: 'checklist-detail',
    title: 'Checklist Detail',
    component: () => import('@/views/checklist-detail/ChecklistDetailView.vue'),
  },
  {
    path: '/messages/help',
    name: 'message-status-help',
    title: 'Status Help',
    component: () => import('@/views/eam-help/MessageStatusHelpView.vue'),
  },
  { path: '/events', name: 'events', title: 'Events', component: () => import('@/views/events/EventsView.vue') },
  {
    path: '/events/help',
    name: 'event-mecp-help',
    title: 'MECP Help',
    component: () => import('@/views/events-help/EventMecpHelpView.vue'),
  },
  { path: '/dashboard', name: 'dashboard', title: 'Dashboard', component: () => import('@/views/dashboard/DashboardView.vue') },
  { path: '/settings', name: 'settings', title: 'Settings', component: () => import('@/views/settings/SettingsView.vue') },
  { path: '/setup', name: 'setup', title: 'Setup', component: () => import('@/views/setup/SetupWizardView.vue') },
  { path: '/peers', name: 'peers', title: 'Peers', component: () => import('@/views/peers/PeersDiscoveryView.vue') },
  { path: '/telemetry', name: 'telemetry', title: 'Map', component: () => import('@/views/telemetry/TelemetryMapView.vue') },
]

export const fallbackTitle = 'Corvane'

/**
 * Built once when the module loads. Names must be unique, because a later duplicate would replace
 * the earlier title.
 */
const titles = new Map(screenRoutes.map((r) => [r.name, r.title]))

export function pageTitleFor(routeName: unknown): string {
  // Route names can be undefined or symbols, hence the type check. The not-found route has no
  // entry in the table, so it too shows the fallback title.
  return (typeof routeName === 'string' && titles.get(routeName)) || fallbackTitle
}

export const notFoundRouteName = 'not-found'

export function buildRoutes(): RouteRecordRaw[] {
  // Titles are left out of the records: `pageTitleFor` is the way to get them, not the route
  // object.
  return [
    { path: '/', redirect: '/dashboard' },
    ...screenRoutes.map((r) => ({ path: r.path, name: r.name, component: r.component })),
    // Unknown addresses (old links, stray notification routes) get a page rather than an empty shell.
    { path: '/:unknown(.*)*', name: notFoundRouteName, component: () => import('./NotFoundView.vue') },
  ]
}

/**
 * With hash history the route sits after the `#`, so a reload asks the host for the same document
 * whichever screen is open.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes: buildRoutes() })
}
