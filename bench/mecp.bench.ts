// parseMecp throughput over a mix like a busy event log: mostly valid bodies
// with extras and free text, some lower-case or unknown codes, some broken
// bodies and plain chat texts that are not MECP at all.
import { afterAll, bench, describe } from 'vitest'
import { formatMecp, mecpCodes, parseMecp } from '@/events/mecp'

const TARGET_TEXTS_PER_SECOND = 500_000

/**
 * Linear congruential generator: the same seed gives the same sequence, so each run parses the
 * same texts. Results lie in [0, 1) and never reach 1, which keeps the index in pick inside its
 * list.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    // The product stays below 2^53 for a 32-bit state (about 7.1e15 against 9.0e15), so it is
    // exact before >>> 0 reduces it modulo 2^32.
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 0x100000000
  }
}

/**
 * The order of the random() calls is part of the mix: adding, removing or moving one shifts the
 * later draws, and figures taken before and after no longer compare.
 */
function buildMix(count: number): string[] {
  const random = seeded(42)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const details = ['', 'stuck at ridge', 'Trapped under debris', 'Team B north gate', 'Wasser für 4 Personen', 'need 🚑 now']
  const broken = ['MECP/4/M01', 'MECP/2 M01', 'MECP/2/hello there', 'MECP/0/Q01 help', 'MECP/2/P01/extra']
  const chat = ['ok, on my way', 'copy that', 'anyone at the north checkpoint?', 'battery at 20%']
  const texts: string[] = []
  for (let i = 0; i < count; i++) {
    const roll = random()
    if (roll < 0.7) {
      const codes = Array.from({ length: 1 + Math.floor(random() * 2) }, () => pick(mecpCodes).code)
      texts.push(
        formatMecp({
          severity: Math.floor(random() * 4),
          codes: random() < 0.2 ? codes.map((c) => c.toLowerCase()) : codes,
          details: pick(details),
          mode: random() < 0.3 ? 'portable' : undefined,
          extras: {
            pax: random() < 0.3 ? 1 + Math.floor(random() * 20) : undefined,
            coordinates: random() < 0.3 ? { latitude: random() * 180 - 90, longitude: random() * 360 - 180 } : undefined,
            references: random() < 0.2 ? [`inc-${i}`] : [],
            etaMinutes: random() < 0.1 ? Math.floor(random() * 120) : undefined,
            language: random() < 0.2 ? 'en' : undefined,
            timestamp: '1430',
            callsign: `Alpha-${i % 10}`,
          },
        }),
      )
    } else if (roll < 0.8) {
      // Built by hand rather than through formatMecp, so the text can carry a run of spaces.
      texts.push(`MECP/2/R03 ${Math.floor(random() * 60)}min   M99 ~Bravo #ops-${i}`)
    } else if (roll < 0.9) {
      texts.push(pick(broken))
    } else {
      texts.push(pick(chat))
    }
  }
  return texts
}

const texts = buildMix(1000)
/**
 * Nothing resets these totals, so they also take in the warm-up passes.
 */
let parsed = 0
let elapsedMs = 0
let sink = 0

describe('MECP codec', () => {
  bench(
    `parseMecp, ${texts.length} mixed texts`,
    () => {
      const start = performance.now()
      // Adding up a field of each result keeps the parse from being optimised away.
      for (const text of texts) sink += parseMecp(text).byteLength
      elapsedMs += performance.now() - start
      parsed += texts.length
    },
    { time: 1500, warmupTime: 300 },
  )
})

// Vitest's own hz counts iterations of the whole mix; this is the per-text figure.
afterAll(() => {
  // 300 passes of 1,000 texts in 600 ms give 300,000 / 0.6 = 500,000 texts/s.
  const perSecond = Math.round(parsed / (elapsedMs / 1000))
  console.log(
    `parseMecp: ${perSecond.toLocaleString('en-US')} texts/s ` +
      `(target >= ${TARGET_TEXTS_PER_SECOND.toLocaleString('en-US')} texts/s) [checksum ${sink}]`,
  )
})
