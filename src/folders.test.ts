// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const srcDir = fileURLToPath(new URL('.', import.meta.url))

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    // Test files are left out, so their imports may cross folders freely.
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : []
  })
}

/** The top folder under src of a path relative to src ("bridge" for "bridge/records.ts"). */
const folderOf = (path: string) => (path.includes('/') ? path.split('/')[0] : '')

/** Folder → the other folders its modules import, type-only imports included. */
function folderGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>()
  for (const file of sourceFiles(srcDir)) {
    const from = folderOf(relative(srcDir, file))
    // Files directly in src belong to no folder and may import from anywhere.
    if (from === '') continue
    const text = readFileSync(file, 'utf8')
    // Matches static, re-exporting and dynamic imports with single-quoted paths starting "@/",
    // "./" or "../". Package names do not match.
    for (const [, specifier] of text.matchAll(/(?:from|import)\s*\(?\s*'(@\/[^']+|\.\.?\/[^']+)'/g)) {
      // "@/platform" names the folder itself.
      const to = specifier.startsWith('@/') ? specifier.slice(2).split('/')[0] : folderOf(relative(srcDir, join(file, '..', specifier)))
      // Skips files directly in src, the folder itself and paths that leave src.
      if (to === '' || to === from || to.startsWith('..')) continue
      if (!graph.has(from)) graph.set(from, new Set())
      graph.get(from)!.add(to)
    }
  }
  return graph
}

/** Every loop, as the folders along it. */
function loops(graph: Map<string, Set<string>>): string[][] {
  const found: string[][] = []
  // Steps only to names greater than the start, so each loop is reported once, from its
  // alphabetically first folder: a → b → c → a is found from a, not again from b or c.
  const walk = (start: string, at: string, path: string[]) => {
    for (const next of graph.get(at) ?? []) {
      if (next === start) found.push([...path, start])
      else if (!path.includes(next) && next > start) walk(start, next, [...path, next])
    }
  }
  for (const start of graph.keys()) walk(start, start, [start])
  return found
}

describe('src folders', () => {
  it('import each other without a loop', () => {
    const graph = folderGraph()
    // Guards against an empty scan, which would contain no loops and pass for the wrong reason.
    expect(graph.get('checklists')).toBeDefined()
    expect(loops(graph).map((loop) => loop.join(' → '))).toEqual([])
  })

  it('keep the records free of any other folder', () => {
    expect([...(folderGraph().get('records') ?? [])]).toEqual([])
  })

  it('find a loop when there is one', () => {
    const graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a'])],
    ])
    expect(loops(graph)).toEqual([['a', 'b', 'c', 'a']])
  })
})
