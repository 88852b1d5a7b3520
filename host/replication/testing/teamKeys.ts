// What a test node holds of the team key, read from its store as the node keeps it (sealed).
import { KeyValue } from '../../node/context'
import { openSecret, type SealedSecret } from '../../node/identity'
import type { TestNode } from '../../testing/harness'

interface HeldKey {
  key: string
  at: number
  by: string
}

/** The key the node sends with. */
export function teamKeyOf(n: TestNode): HeldKey | undefined {
  const sealed = new KeyValue(n.db).getJson<SealedSecret>('rep.teamKey')
  const text = sealed && openSecret(n.identity, 'team key', sealed)
  return text ? (JSON.parse(text) as { current?: HeldKey }).current : undefined
}

/** The key all of them send with, if it is one. */
export function sameTeamKey(nodes: readonly TestNode[]): string | undefined {
  const k = teamKeyOf(nodes[0])?.key
  return k !== undefined && nodes.every((n) => teamKeyOf(n)?.key === k) ? k : undefined
}

/** Every node knows every other one holds its current key (a proof of the key's message, or a broadcast under it). */
export function keyKnownHeld(nodes: readonly TestNode[]): boolean {
  return nodes.every((n) => {
    const current = teamKeyOf(n)
    const held = new KeyValue(n.db).getJson<Record<string, string>>('rep.teamKeyPeers') ?? {}
    return current !== undefined && nodes.every((o) => o === n || held[o.identity.appDestinationHex] === `${current.at}:${current.by}`)
  })
}
