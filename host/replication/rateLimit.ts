// Token buckets per sending identity: a flood from one peer is dropped before
// it is decoded, and the others' messages go on as before.

interface Bucket {
  tokens: number
  at: number
}

export interface RateLimits {
  /** Messages a peer may send at once, and per second after that. */
  messageBurst: number
  messagesPerSecond: number
  /** Record units likewise (a catch-up carries many in one message). */
  unitBurst: number
  unitsPerSecond: number
}

export const defaultRateLimits: RateLimits = { messageBurst: 60, messagesPerSecond: 20, unitBurst: 20_000, unitsPerSecond: 5000 }

export class RateLimiter {
  private readonly messages = new Map<string, Bucket>()
  private readonly units = new Map<string, Bucket>()

  constructor(
    private readonly limits: RateLimits = defaultRateLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  takeMessage(peer: string): boolean {
    return this.take(this.messages, peer, 1, this.limits.messageBurst, this.limits.messagesPerSecond)
  }

  takeUnits(peer: string, count: number): boolean {
    return this.take(this.units, peer, count, this.limits.unitBurst, this.limits.unitsPerSecond)
  }

  private take(buckets: Map<string, Bucket>, peer: string, cost: number, burst: number, perSecond: number): boolean {
    const t = this.now()
    const b = buckets.get(peer) ?? { tokens: burst, at: t }
    b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond)
    b.at = t
    buckets.set(peer, b)
    if (b.tokens < cost) return false
    b.tokens -= cost
    return true
  }
}
