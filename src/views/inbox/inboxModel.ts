// What the chat screen derives for display: delivery labels, SOS calls, the
// web addresses in a body, the connected saved peers of the picker, and the
// target card (the peer's EAM status and team, its last position, links).

import type { LocationQueryRaw } from 'vue-router'
import { isDraftId, lowerTrim, type ConversationSummary } from '@/chat/conversations'
import type { MessageRecord, SavedPeer, SosAlert, TelemetryPosition } from '@/contract/records'
import type { Eam } from '@/eam/eamModel'
import { overallReadiness, readinessBand } from '@/eam/status'
import type { DiscoveredPeer } from '@/node/peerModel'
import { teamColorDisplay } from '@/node/teams'

export const noConversationsText = 'No conversations yet. Discover a peer or receive an LXMF message to start a thread.'
export const noMessagesText = 'No messages yet for this conversation.'
export const noPeersText = 'No peers yet: add a teammate on the Peers screen, or wait until one announces.'
export const pickerLabel = 'New chat'
export const peerListLabel = 'Peers to chat with'
export const sosBadgeText = 'SOS EMERGENCY'
export const sosEndedBadgeText = 'SOS cancelled'
export const sosActiveText = 'SOS ACTIVE'
export const sosMapLinkText = 'Open position on telemetry map'

/** Messages drawn at first and added each time the reader nears the oldest one. */
export const threadPageSize = 40

// "SentDirect" is LXMF's word for sent without a delivery proof: only "Delivered" carries one.
const labels: Record<string, string> = {
  SentDirect: 'Sent',
  Delivered: 'Delivered',
  SentToPropagation: 'Sent to propagation',
  PathRequested: 'Path requested',
  LinkEstablishing: 'Link establishing',
  TimedOut: 'Timed out',
}

export function deliveryStateLabel(state: string): string {
  return labels[state] ?? state
}

/**
 * What is known of the way to a peer: the hops of its latest announce while it
 * was heard recently; a stale or never-heard peer has no path to count on.
 */
export function peerPathText(peer: Pick<DiscoveredPeer, 'hops' | 'stale'> | undefined): string {
  const hops = peer?.hops
  if (peer === undefined || peer.stale || hops === undefined || !Number.isFinite(hops)) return 'No path known'
  return `${hops} ${hops === 1 ? 'hop' : 'hops'}`
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

let timeFormat: Intl.DateTimeFormat | undefined

export function timeOfDay(ms: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { timeStyle: 'short' })
  const date = new Date(ms)
  return Number.isNaN(date.getTime()) ? '' : timeFormat.format(date)
}

// ---------------------------------------------------------------- SOS calls

export function isSosMessage(message: Pick<MessageRecord, 'detail' | 'bodyUtf8'>): boolean {
  if (lowerTrim(message.detail).startsWith('sos')) return true
  const body = lowerTrim(message.bodyUtf8)
  return ['sos', 'urgence', 'emergency'].some((word) => body.startsWith(word))
}

/**
 * The messages that end an SOS: each a Cancelled alert names by its message
 * id, and the ones whose text begins with the end template (this device's own,
 * and a teammate's sent with the same template).
 */
export function sosEndIds(alerts: readonly SosAlert[], messages: readonly Pick<MessageRecord, 'messageIdHex' | 'bodyUtf8'>[], cancelTemplate: string): Set<string> {
  const ids = new Set<string>()
  for (const a of alerts) if (a.state === 'Cancelled' && lowerTrim(a.messageIdHex) !== '') ids.add(lowerTrim(a.messageIdHex))
  const template = lowerTrim(cancelTemplate)
  if (template !== '') for (const m of messages) if (lowerTrim(m.bodyUtf8).startsWith(template)) ids.add(lowerTrim(m.messageIdHex))
  return ids
}

/** The body as shown: an SOS call without its GPS lines. */
export function displayedBody(message: Pick<MessageRecord, 'detail' | 'bodyUtf8'>): string {
  const body = typeof message.bodyUtf8 === 'string' ? message.bodyUtf8 : ''
  if (!isSosMessage(message)) return body
  return body
    .split(/\r?\n/)
    .filter((line) => !line.trim().toLowerCase().startsWith('gps:'))
    .join('\n')
    .trim()
}

export interface SosMapTarget {
  incidentId: string
  sourceHex: string
  messageIdHex?: string
}

/** Alerts that carry a position, by the lower-cased id of the message that raised them. */
export function sosMapTargets(alerts: readonly SosAlert[]): Map<string, SosMapTarget> {
  const targets = new Map<string, SosMapTarget>()
  for (const alert of alerts) {
    const id = lowerTrim(alert.messageIdHex)
    if (id === '' || typeof alert.lat !== 'number' || typeof alert.lon !== 'number') continue
    targets.set(id, { incidentId: alert.incidentId, sourceHex: alert.sourceHex, messageIdHex: id })
  }
  return targets
}

export function sosMapQuery(target: SosMapTarget): Record<string, string> {
  const query: Record<string, string> = { incident: target.incidentId, source: target.sourceHex }
  if (target.messageIdHex) query.message = target.messageIdHex
  return query
}

export function sosMapAddress(target: SosMapTarget | undefined): string {
  return target ? `/telemetry?${new URLSearchParams(sosMapQuery(target)).toString()}` : '/telemetry'
}

// ---------------------------------------------------------------- web addresses

export type BodySegment = { text: string; href?: undefined } | { text: string; href: string }

// A word start, the scheme or "www.", then anything up to white space, angle brackets or quotes.
const addressPattern = /(?<![\p{L}\p{N}_])(?:https?:\/\/|www\.)[^\s<>"']*/giu
const trailingPunctuation = /[),.!?;:]+$/
const namesSomething = /^(?:https?:\/\/|www\.)./i

/** A body cut into plain text and web addresses; only http and https targets ever come out. */
export function bodySegments(body: string): BodySegment[] {
  const segments: BodySegment[] = []
  let plain = ''
  let last = 0
  for (const match of body.matchAll(addressPattern)) {
    const found = match[0]
    const address = found.replace(trailingPunctuation, '')
    // "www." or "https://" alone names nothing.
    if (!namesSomething.test(address)) continue
    plain += body.slice(last, match.index)
    if (plain !== '') segments.push({ text: plain })
    plain = ''
    const href = /^www\./i.test(address) ? `https://${address}` : address
    segments.push({ text: address, href })
    last = match.index + address.length
  }
  plain += body.slice(last)
  if (plain !== '') segments.push({ text: plain })
  return segments
}

// ---------------------------------------------------------------- peer picker

export interface ChatPeerOption {
  /** Where the chat goes: the peer's LXMF destination when known. */
  value: string
  /** The peer's own destination, the one it is saved under. */
  destination: string
  name: string
  saved: boolean
  linked: boolean
}

export interface ChatPeerOptions {
  saved: ChatPeerOption[]
  discovered: ChatPeerOption[]
}

const byName = (a: ChatPeerOption, b: ChatPeerOption) => a.name.localeCompare(b.name)

/**
 * Everyone a chat can go to: the saved peers, heard or not, and the peers heard
 * lately that are not saved (LXMF needs no link). Each destination once, saved
 * first; each group by name in the user's locale order.
 */
export function chatPeerOptions(
  savedPeers: readonly SavedPeer[],
  discovered: readonly DiscoveredPeer[],
  byDestination: ReadonlyMap<string, DiscoveredPeer>,
): ChatPeerOptions {
  const taken = new Set<string>()
  const take = (option: ChatPeerOption): boolean => {
    const key = option.value.toLowerCase()
    if (option.value === '' || taken.has(key)) return false
    taken.add(key)
    return true
  }
  const saved: ChatPeerOption[] = []
  const savedSet = new Set<string>()
  for (const entry of savedPeers) {
    const destination = trimmed(entry.destination)
    savedSet.add(destination.toLowerCase())
    const peer = byDestination.get(destination)
    const value = trimmed(peer?.lxmfDestinationHex) || destination
    const option = { value, destination, name: trimmed(peer?.announcedName) || trimmed(entry.label) || value, saved: true, linked: Boolean(peer?.activeLink) }
    if (take(option)) saved.push(option)
  }
  const heard: ChatPeerOption[] = []
  for (const peer of discovered) {
    const destination = trimmed(peer.destination)
    if (savedSet.has(destination.toLowerCase())) continue
    const value = trimmed(peer.lxmfDestinationHex) || destination
    const option = { value, destination, name: trimmed(peer.announcedName) || trimmed(peer.label) || value, saved: false, linked: Boolean(peer.activeLink) }
    if (take(option)) heard.push(option)
  }
  return { saved: saved.sort(byName), discovered: heard.sort(byName) }
}

/** The peer's conversation among the listed ones: a real one before a draft. */
export function matchingConversation(
  conversations: readonly ConversationSummary[],
  destination: string,
  peer: DiscoveredPeer | undefined,
): ConversationSummary | undefined {
  const hashes = new Set([destination, peer?.destination, peer?.lxmfDestinationHex].map(lowerTrim).filter((h) => h !== ''))
  const matches = conversations.filter((c) => hashes.has(lowerTrim(c.destinationHex)))
  return matches.find((c) => !isDraftId(c.conversationId)) ?? matches[0]
}

// ---------------------------------------------------------------- target card

export function peerNames(displayName: string, peer: DiscoveredPeer | undefined): string[] {
  const names = [displayName, peer?.label, peer?.announcedName].map(lowerTrim).filter((n) => n !== '')
  return [...new Set(names)]
}

/** The newest EAM of the peer (the list is newest first), by call sign or reporter name. */
export function peerEam(messages: readonly Eam[], names: readonly string[]): Eam | undefined {
  if (names.length === 0) return undefined
  const wanted = new Set(names)
  return messages.find((m) => wanted.has(lowerTrim(m.callsign)) || wanted.has(lowerTrim(m.source?.display_name)))
}

export function targetStatus(eam: Eam | undefined): string {
  if (!eam) return 'Unknown'
  return eam.overallStatus ?? readinessBand(overallReadiness(eam))
}

export function targetTeam(eam: Eam | undefined): string {
  return eam?.groupName ? `${teamColorDisplay(eam.groupName)} Team` : ''
}

export function targetPosition(
  byCallsign: ReadonlyMap<string, TelemetryPosition> | undefined,
  eam: Eam | undefined,
  names: readonly string[],
): TelemetryPosition | undefined {
  if (!byCallsign) return undefined
  for (const key of [lowerTrim(eam?.callsign), ...names]) {
    const position = key === '' ? undefined : byCallsign.get(key)
    if (position) return position
  }
  return undefined
}

function coordinateText(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(2)}° ${value >= 0 ? positive : negative}`
}

export function latitudeText(lat: number): string {
  return coordinateText(lat, 'N', 'S')
}

export function longitudeText(lon: number): string {
  return coordinateText(lon, 'E', 'W')
}

export function eamLink(eam: Eam | undefined, displayName: string): { path: string; query: LocationQueryRaw } | undefined {
  const callsign = trimmed(eam?.callsign) || trimmed(displayName)
  return callsign === '' ? undefined : { path: '/messages', query: { callsign } }
}

export function mapLink(position: TelemetryPosition | undefined): { path: string; query: LocationQueryRaw } | undefined {
  if (!position) return undefined
  return { path: '/telemetry', query: { callsign: position.callsign, lat: String(position.lat), lon: String(position.lon) } }
}
