// The units held here (rep_units): each one's version, hash and payload as it
// travels, the claims of call signs and their owners, and what an identity may supply.
import { decode, encode } from '@msgpack/msgpack'
import type { NodeContext } from '../node/context'
import { bucketOf, digestOf, type IndexedUnit } from './summary'
import { Kind, packPayload, unpackPayload, type Unit, type VersionLookup } from './units'

export interface UnitRow {
  kind: Kind
  key: string
  scope: string
  author: string
  version: number
  hash: number
  payload: Buffer
}

const localDeleteKey = (uid: string) => `rep.checklist.localDelete.${uid}`

export function unitStore(ctx: NodeContext) {
  const { db } = ctx
  const sql = {
    unit: db.prepare<[number, string], UnitRow>('SELECT kind, key, scope, author, version, hash, payload FROM rep_units WHERE kind = ? AND key = ?'),
    putUnit: db.prepare<[number, string, string, string, number, number, number, number, Buffer]>(
      `INSERT INTO rep_units (kind, key, scope, author, version, hash, bucket, digest, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET scope = excluded.scope, author = excluded.author, version = excluded.version,
         hash = excluded.hash, bucket = excluded.bucket, digest = excluded.digest, payload = excluded.payload`,
    ),
    scopeUnits: db.prepare<[string], UnitRow>('SELECT kind, key, scope, author, version, hash, payload FROM rep_units WHERE scope = ?'),
    // What an identity may supply: what it wrote itself, and every unit of the checklists it takes part in.
    supplied: db.prepare<[number, string, number, string], IndexedUnit>(
      `SELECT key, bucket, digest FROM rep_units WHERE kind = ? AND (
         (kind < 5 AND author = ?)
         OR (kind >= 5 AND scope IN (SELECT scope FROM rep_units WHERE kind = ? AND author = ?)))`,
    ),
    owner: db.prepare<[string], { identity: string }>('SELECT identity FROM rep_callsign_claims WHERE callsign = ? ORDER BY claimed_at, identity LIMIT 1'),
    claimOf: db.prepare<[string, string], { claimed_at: number }>('SELECT claimed_at FROM rep_callsign_claims WHERE callsign = ? AND identity = ?'),
    // A claim only moves earlier: every copy of an identity's first version names the same time.
    claim: db.prepare<[string, string, number]>(
      `INSERT INTO rep_callsign_claims (callsign, identity, claimed_at) VALUES (?, ?, ?)
       ON CONFLICT (callsign, identity) DO UPDATE SET claimed_at = MIN(claimed_at, excluded.claimed_at)`,
    ),
    kv: db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?'),
    setKv: db.prepare<[string, string]>('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
  }

  function ownerOf(callsignKey: string): string | undefined {
    return sql.owner.get(callsignKey)?.identity
  }

  return {
    get: (kind: Kind, key: string): UnitRow | undefined => sql.unit.get(kind, key),
    /** Every unit of one checklist. */
    ofScope: (uid: string): UnitRow[] => sql.scopeUnits.all(uid),

    store(u: Unit, hash: number): void {
      const packed = Buffer.from(encode(packPayload(u.kind, u.payload, u.version, u.author)))
      sql.putUnit.run(u.kind, u.key, u.scope, u.author, u.version, hash, bucketOf(u.kind, u.key), digestOf(u.kind, u.key, u.version, u.author, hash), packed)
    },

    unitOf(row: UnitRow): Unit | undefined {
      let packed: unknown
      try {
        // Written by this node itself, so a plain decode serves.
        packed = decode(row.payload)
      } catch {
        return undefined
      }
      const payload = unpackPayload(row.kind, packed, row.version, row.author)
      return payload ? { kind: row.kind, key: row.key, scope: row.scope, version: row.version, author: row.author, payload } : undefined
    },

    ownerOf,

    /**
     * Records `identity`'s claim of a call sign, made at `claimedAt` (the time of its first version);
     * the earliest claim owns the call sign, the smaller identity breaking a tie. True when `identity` is its owner.
     */
    mayWriteCallsign(callsignKey: string, identity: string, claimedAt: number): boolean {
      sql.claim.run(callsignKey, identity, Math.max(0, Math.trunc(claimedAt)))
      return ownerOf(callsignKey) === identity
    },

    /** An identity's claim of a call sign, as it travels with its EAMs and positions. */
    claimOf: (callsignKey: string, identity: string): number | undefined => sql.claimOf.get(callsignKey, identity)?.claimed_at,

    versionLookup(uid: string): VersionLookup {
      const held = new Map(sql.scopeUnits.all(uid).map((r) => [`${r.kind}\n${r.key}`, r]))
      return (kind, key) => held.get(`${kind}\n${key}`)
    },

    /** The units of a kind that `identity` may supply. */
    suppliedBy: (identity: string, kind: Kind): IndexedUnit[] => sql.supplied.all(kind, identity, Kind.ChecklistMember, identity),

    /** A checklist deleted here only, which stays deleted here whatever peers send. */
    markLocalDelete: (uid: string): void => void sql.setKv.run(localDeleteKey(uid), 'true'),
    deletedLocally: (uid: string): boolean => sql.kv.get(localDeleteKey(uid)) !== undefined,
  }
}

export type UnitStore = ReturnType<typeof unitStore>
