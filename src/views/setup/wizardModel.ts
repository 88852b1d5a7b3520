// The setup screen's steps and the values it derives from its draft.

import { sanitizeDisplayName } from '@/contract/displayName'
import { defaultTcpClients, normalizeTcpClients } from '@/node/tcpHubs'

export interface WizardStep {
  id: 'welcome' | 'callsign' | 'tcp' | 'telemetry' | 'permissions' | 'sos' | 'review'
  label: string
}

export const wizardSteps: readonly WizardStep[] = [
  { id: 'welcome', label: 'Welcome' },
  { id: 'callsign', label: 'Call Sign' },
  { id: 'tcp', label: 'TCP' },
  { id: 'telemetry', label: 'Telemetry' },
  { id: 'permissions', label: 'Permits' },
  { id: 'sos', label: 'SOS' },
  { id: 'review', label: 'Review' },
]

export const defaultPublishIntervalSeconds = 360

export function wizardCallsign(draftName: unknown): string {
  return sanitizeDisplayName(draftName) ?? ''
}

export function wizardTcpList(draft: readonly unknown[]): string[] {
  return normalizeTcpClients(draft, defaultTcpClients)
}

/** A whole number of at least 1 second; anything else (0, empty, not a number) falls back to 360. */
export function wizardPublishInterval(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n >= 1 ? Math.trunc(n) : defaultPublishIntervalSeconds
}

/** The draft after ticking or unticking one endpoint; unticking the last leaves no hub. */
export function withEndpoint(draft: readonly unknown[], endpoint: string, selected: boolean): string[] {
  const list = wizardTcpList(draft)
  if (selected) return list.includes(endpoint) ? list : [...list, endpoint]
  return wizardTcpList(list.filter((e) => e !== endpoint))
}
