// Records from the network: taken only from saved peers in verified messages,
// under the rate limit, and only the units the signing identity may write;
// each merges last-writer-wins into what is held, checklists through their
// own rules.
import { recomputeChecklistDerived } from '@/contract/checklistRules/rules'
import type { EamRecord, EventUpsertRecord, TelemetryPosition } from '@/contract/records'
import { fieldCustomData, fieldTelemetry } from '../mesh/fields'
import { receivedSosAlert, type SosVerdict } from '../mesh/sosAlert'
import type { NodeContext } from '../node/context'
import { alreadyReportedMessage } from '../node/eams'
import { RateLimiter } from './rateLimit'
import { saveOffers } from './saveOffer'
import type { InboundRecordMessage, RecordTransport, ReplicationTargets } from './seams'
import { readTelemetry } from './sideband'
import type { UnitStore } from './unitStore'
import {
  Kind,
  applyChecklistUnit,
  beats,
  eamFromPayload,
  eamUnitKey,
  emptyChecklist,
  isChecklistKind,
  kindNames,
  payloadHash,
  settleExpectedCount,
  stampChecklist,
  type Unit,
} from './units'
import { decodeRecordData, formatVersion, recordVersionOf, type DetailPart, type NarrowPart, type SummaryPart } from './wire'

/** Who a batch of units came from: the saved peer's identity, and the message's LXMF source and signature. */
interface Origin {
  identity: string
  sourceHex: string
  verified: boolean
}

export interface ReceiveDeps {
  ctx: NodeContext
  units: UnitStore
  targets: ReplicationTargets
  transport: RecordTransport
  /** A received unit as this node keeps it: its texts well-formed, every time far ahead of this clock set to now. */
  clean(u: Unit): Unit
  answerSummary(peer: string, parts: SummaryPart[], reply: boolean, narrows: boolean): void
  answerNarrow(peer: string, parts: NarrowPart[]): void
  answerDetail(peer: string, parts: DetailPart[]): void
  /** Drops what waits to go out of this node's unit, to every peer. */
  dropOwn(kind: Kind, key: string): void
  /** Messages dropped over the rate limit are logged once per peer and interval. */
  rateLogMs: number
}

/** The name the operator knows an identity by: its announced one, else the one its record names. */
export function nameOf(transport: RecordTransport, identity: string, named?: unknown): string {
  const announced = transport.displayNameOf(identity)?.trim()
  if (announced) return announced
  return typeof named === 'string' && named.trim() ? named.trim() : identity.slice(0, 8)
}

export function recordReceiver(deps: ReceiveDeps) {
  const { ctx, units, targets, transport } = deps
  const limiter = new RateLimiter()
  const offerSave = saveOffers(ctx, transport)
  const throttled = new Map<string, { messages: number; units: number }>()
  let applying = false

  /** Stores a received unit when it beats what is held; true when it did. */
  function mergeSimple(u: Unit, sos: SosVerdict | undefined): boolean {
    const hash = payloadHash(u.kind, u.payload, u.version, u.author)
    const held = units.get(u.kind, u.key)
    // Only the call sign's owner gets this far: a copy held from anyone else gives way whatever its time.
    const takeover = (u.kind === Kind.Eam || u.kind === Kind.Position) && held !== undefined && held.author !== u.author
    if (u.kind === Kind.Sos && held) {
      // An ended alarm stays ended, and its end wins over any copy of it still active.
      const heldEnded = units.unitOf(held)?.payload.state === 'Cancelled'
      const ends = u.payload.state === 'Cancelled'
      if (heldEnded && (!ends || !beats({ version: u.version, author: u.author, hash }, held))) return false
      if (!heldEnded && !ends && !beats({ version: u.version, author: u.author, hash }, held)) return false
    } else if (held && !takeover && !beats({ version: u.version, author: u.author, hash }, held)) return false
    const lost = takeover && held.author === ctx.identity.identityHex ? lostClaim(u) : undefined
    switch (u.kind) {
      case Kind.Eam: {
        const eam = eamFromPayload(u.payload, u.author) as unknown as EamRecord
        eam.updatedAt = typeof u.payload.updatedAt === 'number' ? u.payload.updatedAt : u.version
        targets.putEam(eam, takeover ? { replace: true, notice: lost } : undefined)
        break
      }
      case Kind.Event:
        targets.putEvent({ ...(u.payload as unknown as EventUpsertRecord), sourceIdentity: u.author })
        break
      case Kind.Position: {
        const { claimedAt: _c, ...position } = u.payload
        targets.putPosition({ ...(position as unknown as TelemetryPosition), updatedAt: u.version }, takeover)
        break
      }
      case Kind.Sos:
        if (sos && 'alert' in sos) targets.putSosAlert(sos.alert, sos.location)
        break
    }
    units.store(u, hash)
    return true
  }

  /**
   * This node's copy of a call sign gives way to an earlier claim: what still waits to go out of
   * it is dropped (no peer would take it), and the operator is told who reports the call sign.
   */
  function lostClaim(u: Unit): string {
    deps.dropOwn(u.kind, u.key)
    const notice = alreadyReportedMessage(String(u.payload.callsign), nameOf(transport, u.author, u.payload.sourceName))
    ctx.log('Warn', `${notice}: this device's ${kindNames[u.kind]} of it was replaced by theirs, whose claim is the earlier one.`)
    return notice
  }

  /** Why a unit from `origin` may not be taken, or undefined when it may; an alarm also gets the alert it raises. */
  function refusal(u: Unit, origin: Origin): { why?: string; sos?: SosVerdict } {
    const sender = origin.identity
    switch (u.kind) {
      case Kind.Eam:
      case Kind.Position: {
        if (u.author !== sender) return { why: `it names ${u.author} as its author` }
        // A peer that does not send its claim claims with each version; never later than the version itself.
        const claimedAt = Math.min(typeof u.payload.claimedAt === 'number' ? u.payload.claimedAt : u.version, u.version)
        if (!units.mayWriteCallsign(u.key, sender, claimedAt)) return { why: `the call sign ${String(u.payload.callsign)} belongs to ${units.ownerOf(u.key)}` }
        return {}
      }
      case Kind.Event: {
        if (u.author !== sender) return { why: `it names ${u.author} as its author` }
        // An event keeps the author who wrote it first: another may not rewrite or delete it under its uid.
        const held = units.get(u.kind, u.key)
        return held && held.author !== sender ? { why: `the event ${u.key} was written by ${held.author}` } : {}
      }
      case Kind.Sos: {
        const p = u.payload
        const sos = receivedSosAlert(
          {
            sourceHex: origin.sourceHex,
            verified: origin.verified,
            author: u.author,
            alarm: p,
            bodyUtf8: typeof p.bodyUtf8 === 'string' ? p.bodyUtf8 : '',
            updatedAtMs: u.version,
            receivedAtMs: ctx.now(),
          },
          transport.savedPeerOfSource,
        )
        return 'refused' in sos ? { why: sos.refused } : { sos }
      }
      default:
        return {}
    }
  }

  /** Merges the units of one checklist from `sender`; the checklist's rules recompute what they derive. */
  function mergeChecklist(uid: string, list: Unit[], sender: string): number {
    const held = targets.getChecklist(uid)
    const header = list.find((u) => u.kind === Kind.ChecklistHeader)
    if (!held) {
      if (!header || header.payload.createdByTeamMemberRnsIdentity !== sender) {
        ctx.log('Info', `Dropped ${list.length} unit(s) of checklist ${uid} from ${sender}: the checklist is not held here and only its creator may hand it over.`)
        return 0
      }
    } else {
      const members = new Set(held.participantRnsIdentities)
      if (held.createdByTeamMemberRnsIdentity) members.add(held.createdByTeamMemberRnsIdentity)
      const joining = list.some((u) => u.kind === Kind.ChecklistMember && u.author === sender)
      if (!members.has(sender) && !joining) {
        ctx.log('Info', `Dropped ${list.length} unit(s) of checklist ${uid} from ${sender}: the sender neither created nor joined it.`)
        return 0
      }
      if (header && held.createdByTeamMemberRnsIdentity && header.payload.createdByTeamMemberRnsIdentity !== held.createdByTeamMemberRnsIdentity) {
        ctx.log('Info', `Dropped a header of checklist ${uid} from ${sender}: it names another creator.`)
        list = list.filter((u) => u !== header)
      }
    }
    const c = held ? structuredClone(held) : emptyChecklist(uid)
    // Participants first: a join and the edit that follows it may share a batch.
    const ordered = [...list].sort((a, b) => (a.kind === Kind.ChecklistMember ? -1 : 0) - (b.kind === Kind.ChecklistMember ? -1 : 0))
    let applied = 0
    for (const u of ordered) {
      if (u.kind === Kind.ChecklistMember && u.author !== sender && held && !held.participantRnsIdentities.includes(sender) && held.createdByTeamMemberRnsIdentity !== sender) continue
      const hash = payloadHash(u.kind, u.payload, u.version, u.author)
      const stored = units.get(u.kind, u.key)
      if (stored && !beats({ version: u.version, author: u.author, hash }, stored)) continue
      applyChecklistUnit(c, u)
      units.store(u, hash)
      applied++
    }
    if (applied === 0) return 0
    settleExpectedCount(c)
    stampChecklist(c, units.versionLookup(uid))
    // A checklist deleted here only stays deleted here.
    if (held?.deletedAt && units.deletedLocally(uid)) c.deletedAt = held.deletedAt
    targets.putChecklist(recomputeChecklistDerived(c, ctx.now), !held)
    return applied
  }

  function applyUnits(received: Unit[], origin: Origin): { applied: number; dropped: number } {
    let applied = 0
    let dropped = 0
    const checklists = new Map<string, Unit[]>()
    ctx.write(() => {
      applying = true
      try {
        for (const raw of received) {
          const u = deps.clean(raw)
          if (isChecklistKind(u.kind)) {
            const list = checklists.get(u.scope) ?? []
            list.push(u)
            checklists.set(u.scope, list)
            continue
          }
          const { why, sos } = refusal(u, origin)
          if (why) {
            dropped++
            ctx.log('Warn', `Dropped a ${kindNames[u.kind]} from ${origin.identity}: ${why}.`)
            continue
          }
          if (mergeSimple(u, sos)) applied++
        }
        for (const [uid, list] of checklists) applied += mergeChecklist(uid, list, origin.identity)
      } finally {
        applying = false
      }
    })
    return { applied, dropped }
  }

  function receiveTelemetry(value: unknown, origin: Origin): void {
    const fix = readTelemetry(value)
    if (!fix) return void ctx.log('Debug', `A telemetry field from ${origin.sourceHex} carried no readable position.`)
    const callsign = (transport.displayNameOf(origin.identity) ?? '').trim() || origin.sourceHex.slice(0, 8)
    const { updatedAt, ...rest } = fix
    const version = updatedAt > 0 ? updatedAt : ctx.now()
    const unit: Unit = { kind: Kind.Position, key: eamUnitKey(callsign), scope: '', version, author: origin.identity, payload: { callsign, ...rest } }
    applyUnits([unit], origin)
  }

  /** A fields-only message from the network: Corvane records, or a position in the telemetry field. */
  function receive(m: InboundRecordMessage): void {
    const version = recordVersionOf(m.fields)
    const telemetry = m.fields[String(fieldTelemetry)]
    if (version === undefined && telemetry === undefined) return
    const from = transport.savedPeerOfSource(m.sourceHex)
    if (!m.verified || !from) {
      ctx.log('Info', `Dropped records from ${m.sourceHex}: ${m.verified ? 'the sender is not a saved peer' : "the sender's signature could not be checked"}.`)
      if (m.verified) offerSave(m.sourceHex)
      return
    }
    const origin: Origin = { identity: from.identity, sourceHex: m.sourceHex, verified: m.verified }
    if (!limiter.takeMessage(from.identity)) return overLimit(from.peer, 0)
    if (version === undefined) return receiveTelemetry(telemetry, origin)
    if (version !== formatVersion) {
      return void ctx.log('Info', `Ignored a record message of format version ${version} from ${from.peer}: this node reads version ${formatVersion}.`)
    }
    const decoded = decodeRecordData(m.fields[String(fieldCustomData)])
    if (decoded.problems.length) ctx.log('Warn', `A record message from ${from.peer}: left out ${decoded.problems.slice(0, 3).join('; ')}${decoded.problems.length > 3 ? ` and ${decoded.problems.length - 3} more` : ''}.`)
    const message = decoded.message
    if (!message) return
    if (message.type === 'summary') return deps.answerSummary(from.peer, message.parts, message.reply, message.narrows)
    if (message.type === 'narrow') return deps.answerNarrow(from.peer, message.parts)
    if (message.type === 'detail') return deps.answerDetail(from.peer, message.parts)
    if (!limiter.takeUnits(from.identity, message.units.length)) return overLimit(from.peer, message.units.length)
    applyUnits(message.units, origin)
  }

  /** Counts a message dropped over the rate limit; one line per peer and interval tells how many. */
  function overLimit(peer: string, dropped: number): void {
    const held = throttled.get(peer)
    if (held) {
      held.messages++
      held.units += dropped
      return
    }
    const count = { messages: 1, units: dropped }
    throttled.set(peer, count)
    const t = setTimeout(() => {
      throttled.delete(peer)
      const records = count.units ? ` (${count.units} records among them)` : ''
      ctx.log('Warn', `Over the rate limit: dropped ${count.messages} record message${count.messages === 1 ? '' : 's'} from ${peer}${records} in ${+(deps.rateLogMs / 1000).toFixed(1)} s.`)
    }, deps.rateLogMs)
    t.unref?.()
  }

  return {
    receive,
    /** True while received units are being stored: their writes are not this node's own changes. */
    applying: (): boolean => applying,
  }
}
