/*
 * Pins the route table: path, name and title of the screens, lazy loading, title lookup and how
 * addresses resolve. Resolution runs through a real router on an in-memory history, so pushing a
 * path also loads the view behind it.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import pkg from '../../package.json'
import { buildRoutes, createAppRouter, notFoundRouteName, pageTitleFor, screenRoutes } from './routes'
import { appVersion } from '@/lib/version'

describe('route table', () => {
  it('names and titles every screen', () => {
    // The comparison is ordered, so adding, renaming or moving a screen means updating this list.
    expect(screenRoutes.map((r) => [r.path, r.name, r.title])).toEqual([
      ['/messages', 'messages', 'EAM'],
      ['/inbox', 'inbox', 'Chat'],
      ['/checklists', 'checklists', 'Checklists'],
      ['/checklists/:checklistId', 'checklist-detail', 'Checklist Detail'],
      ['/messages/help', 'message-status-help', 'Status Help'],
      ['/events', 'events', 'Events'],
      ['/events/help', 'event-mecp-help', 'MECP Help'],
      ['/dashboard', 'dashboard', 'Dashboard'],
      ['/settings', 'settings', 'Settings'],
      ['/setup', 'setup', 'Setup'],
      ['/peers', 'peers', 'Peers'],
      ['/telemetry', 'telemetry', 'Map'],
    ])
  })

  it('loads every screen lazily', () => {
    for (const route of buildRoutes()) {
      // The redirect record has no component and is skipped.
      if ('component' in route) expect(typeof route.component, route.path).toBe('function')
    }
  })

  // The not-found name is missing from the title map and a symbol fails the string check; both get
  // the fallback.
  it.each([
    ['dashboard', 'Dashboard'],
    ['message-status-help', 'Status Help'],
    [notFoundRouteName, 'Corvane'],
    ['nope', 'Corvane'],
    [undefined, 'Corvane'],
    [Symbol('x'), 'Corvane'],
  ])('page title of %s is %s', (name, title) => {
    expect(pageTitleFor(name)).toBe(title)
  })

  it.each([
    ['/', 'dashboard', '/dashboard'],
    ['/checklists/c-42', 'checklist-detail', '/checklists/c-42'],
    ['/messages/help', 'message-status-help', '/messages/help'],
    ['/no/such/screen', notFoundRouteName, '/no/such/screen'],
  ])('%s resolves to %s', async (path, name, finalPath) => {
    const router = createAppRouter(createMemoryHistory())
    await router.push(path)
    expect(router.currentRoute.value.name).toBe(name)
    // The redirect is followed before push resolves, so / ends on /dashboard, while an unknown
    // path keeps its own address.
    expect(router.currentRoute.value.path).toBe(finalPath)
  })

  it('shows the version of the package', () => {
    expect(appVersion).toBe(pkg.version)
  })
})
