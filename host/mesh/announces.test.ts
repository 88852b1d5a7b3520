// The table of announces heard: bounded, and never at the cost of a saved peer.
import { afterEach, describe, expect, it } from 'vitest'
import { createTestNode, removeDir, type TestNode } from '../testing/harness'
import { announceStore, appDestinationOf, lxmfDestinationOf, type AnnounceRow } from './announces'

let t: TestNode | undefined
afterEach(() => {
  t?.close()
  if (t) removeDir(t.dir)
  t = undefined
})

/**
 * Pads the number to a 32-digit hex string: 1000 becomes "3e8" behind 29 zeros.
 */
const identity = (n: number) => n.toString(16).padStart(32, '0')
const row = (id: string, aspect: AnnounceRow['aspect'], receivedAt: number): AnnounceRow => ({
  destination: aspect === 'app' ? appDestinationOf(id) : lxmfDestinationOf(id),
  identity: id,
  aspect,
  appData: Buffer.from('ZELKOR;name=X'),
  hops: 1,
  interfaceHex: null,
  receivedAt,
})

describe('the announce table', () => {
  it("drops the oldest announces once over its bound, but keeps those of saved peers' identities however old", async () => {
    t = createTestNode()
    const [byApp, byLxmf] = [identity(1), identity(2)]
    // One peer is saved by its app address, the other by its LXMF address. Protection goes by
    // identity, so byApp's LXMF row must survive too.
    await t.call('setSavedPeers', { savedPeers: [{ destination: appDestinationOf(byApp) }, { destination: lxmfDestinationOf(byLxmf) }] })
    const store = announceStore(t.db, 10)
    const saved = [row(byApp, 'app', 1), row(byApp, 'lxmf_delivery', 2), row(byLxmf, 'lxmf_delivery', 3)]
    saved.forEach((r) => store.put(r))
    // Trimming runs on every 100th put. The 300th put is n = 296 and leaves 10 rows: the three
    // saved ones and the seven newest. Three more puts make 13, which is why the last check allows
    // slack above the bound of 10.
    for (let n = 0; n < 300; n++) store.put(row(identity(1000 + n), 'app', 10 + n))
    expect(saved.map((r) => store.get(r.destination)?.identity)).toEqual([byApp, byApp, byLxmf])
    expect(store.get(appDestinationOf(identity(1000)))).toBeUndefined()
    expect(store.get(appDestinationOf(identity(1299)))).toBeDefined()
    expect(store.all().length).toBeLessThan(10 + 100)
  })
})
