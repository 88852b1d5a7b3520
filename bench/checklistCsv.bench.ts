// Importing a 1 MB CSV template into the simulated node: the whole road from
// text to a held template, with quoted fields, commas and line breaks inside
// quotes and a due column in every notation the reader accepts.
import { bench, describe } from 'vitest'
import { WebChecklistEngine } from '@/bridge/webChecklists'

const TARGET_MS = 200
const TARGET_BYTES = 1024 * 1024

function buildCsv(bytes: number): { text: string; rows: number } {
  const dues = ['15', '1:30', '+2h', '45', '3 hours', '0:05', '']
  const lines = ['CompletedDTG,Task,Description,Owner,Category,Notes']
  let size = lines[0].length + 2
  let rows = 0
  while (size < bytes) {
    rows++
    const line = [
      dues[rows % dues.length],
      `Check sector ${rows} perimeter`,
      `"Walk the fence line, note breaches ""A"" to ""F""\nand report by radio"`,
      `Team ${String.fromCharCode(65 + (rows % 26))}`,
      rows % 3 === 0 ? 'Logistics' : 'Safety',
      rows % 5 === 0 ? '' : `Water point ${rows % 17}, fuel ${rows % 9} cans`,
    ].join(',')
    lines.push(line)
    size += line.length + 2
  }
  return { text: `\uFEFF${lines.join('\r\n')}\r\n`, rows }
}

const { text, rows } = buildCsv(TARGET_BYTES)
let samples: number[] = []
let sink = 0

function report(): void {
  const sorted = [...samples].sort((a, b) => a - b)
  const mean = sorted.reduce((sum, ms) => sum + ms, 0) / sorted.length
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]
  console.log(
    `CSV template import, ${(text.length / (1024 * 1024)).toFixed(2)} MiB with ${rows} task rows: ` +
      `mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${sorted.length} imports ` +
      `(target <= ${TARGET_MS} ms) [checksum ${sink}]`,
  )
}

describe('CSV checklist template import', () => {
  bench(
    `importChecklistTemplateCsv, ${(text.length / 1024).toFixed(0)} KiB`,
    () => {
      const engine = new WebChecklistEngine({ now: () => 1_772_359_200_000, identityHex: () => 'a'.repeat(32), emit: () => undefined })
      const start = performance.now()
      const template = engine.importChecklistTemplateCsv({ name: 'Perimeter', description: '', csvText: text, sourceFilename: 'perimeter.csv' })
      samples.push(performance.now() - start)
      sink += template.tasks.length
    },
    {
      time: 3000,
      warmupTime: 500,
      // suite hooks do not run in bench mode; the bench's teardown does, after warm-up and after the run
      teardown: (_task, mode) => {
        if (mode === 'run') report()
        samples = []
      },
    },
  )
})
