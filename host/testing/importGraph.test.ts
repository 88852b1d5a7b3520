/*
 * Checks the import graph helpers on a small source tree written to a temporary folder and on a
 * hand-made graph. The tree is written and read once, while the suite is being set up, and the
 * first two tests share the resulting graph, so a changed fixture file can alter what both expect.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { againstOrder, groupGraph, importGraph, loops } from './importGraph'

describe('the import graph', () => {
  const root = mkdtempSync(join(tmpdir(), 'corvane-graph-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const files: Record<string, string> = {
    // A type-only import one way and a dynamic import back: a loop all the same.
    'src/low/a.ts': "import type { B } from '../high/b'\nexport type A = B\n",
    'src/high/b.ts': "export type B = string\nexport const later = () => import('@/low/a')\n",
    // A component's script counts; an import named in a comment does not.
    'src/high/View.vue': '<template><p>x</p></template>\n<script setup lang="ts">\nimport { c } from \'@/low/c\'\n</script>\n',
    'src/low/c.ts': "// import '../high/b'\nexport * from './d'\nexport const c = 1\n",
    'src/low/d/index.ts': "import { readFileSync } from 'node:fs'\nexport const d = readFileSync\n",
    'src/low/c.test.ts': "import '../high/b'\n",
  }
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  const graph = importGraph(root, ['src'])

  it('reads every kind of import of the project, resolved to its file, and leaves tests and packages out', () => {
    // The `node:fs` import resolves to no project file, so `d/index.ts` keeps an empty set; `./d`
    // is a folder, so it falls through to its `index.ts`.
    expect(Object.fromEntries([...graph].map(([module, targets]) => [module, [...targets].sort()]))).toEqual({
      'src/low/a.ts': ['src/high/b.ts'],
      'src/high/b.ts': ['src/low/a.ts'],
      'src/high/View.vue': ['src/low/c.ts'],
      'src/low/c.ts': ['src/low/d/index.ts'],
      'src/low/d/index.ts': [],
    })
  })

  it('finds the loop between modules and the folders it makes import upwards', () => {
    expect(loops(graph)).toEqual([['src/high/b.ts', 'src/low/a.ts', 'src/high/b.ts']])
    // The second path part is the group, so `src/low/d/index.ts` counts as `low` and its import by
    // `c.ts` drops out.
    const folders = groupGraph(graph, (module) => module.split('/')[1])
    expect(loops(folders)).toEqual([['high', 'low', 'high']])
    expect(againstOrder(folders, [['high'], ['low']])).toEqual(['low → high'])
    // With `low` unnamed it is reported twice, as a target of `high` and as a source, but `low →
    // high` is not added.
    expect(againstOrder(folders, [['high']])).toEqual(['high → low (not in the order)', 'low (not in the order)'])
  })

  it('lists each loop of a tangle once, from its smallest member', () => {
    const tangle = new Map([
      ['a', new Set(['b', 'c'])],
      ['b', new Set(['a'])],
      ['c', new Set(['a', 'd'])],
      ['d', new Set<string>()],
    ])
    // From `b` or `c` the walk refuses the smaller `a`, so neither loop repeats; `d` is in another
    // component and is never entered.
    expect(loops(tangle)).toEqual([
      ['a', 'b', 'a'],
      ['a', 'c', 'a'],
    ])
  })
})
