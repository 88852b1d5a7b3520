// @vitest-environment node
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { againstOrder, groupGraph, importGraph, loops, type Graph } from '../host/testing/importGraph'

/**
 * The URL ".." drops this file's own folder, so root is the directory that holds src and module
 * names start with "src/".
 */
const root = fileURLToPath(new URL('..', import.meta.url))

/** The top folder under src of a module ("contract" for "src/contract/records/eam.ts"); "" for src's own files. */
const folderOf = (module: string) => {
  // "src/node/teams.ts" has three parts and gives "node"; "src/main.ts" has two and gives "". A
  // module outside src is labelled "outside" plus its top folder, a name that appears in no layer
  // of the order below.
  const parts = module.split('/')
  return parts[0] !== 'src' ? `outside ${parts[0]}` : parts.length > 2 ? parts[1] : ''
}

/** Module → the modules it imports, type-only imports included. */
const modules = importGraph(root, ['src'])
/**
 * Leaves out src's own files as importers, since main.ts, for one, imports from several layers.
 */
const folders = groupGraph(new Map([...modules].filter(([module]) => folderOf(module) !== '')), folderOf)

/** The app's folders, top first: each imports only folders of the layers below it. */
const order = [
  ['app'],
  ['views'],
  ['telemetry'],
  ['eam', 'chat', 'events', 'checklists', 'sos'],
  ['node'],
  ['bridge', 'notifications'],
  ['contract', 'lib', 'platform'],
]

describe('src folders', () => {
  it('import each other without a loop', () => {
    // An empty graph has no loops either, so this first proves that the folders were really read.
    expect(folders.get('checklists')).toBeDefined()
    expect(loops(folders).map((loop) => loop.join(' → '))).toEqual([])
  })

  it('import each other only downwards, in the order of their layers', () => {
    expect(againstOrder(folders, order)).toEqual([])
  })

  it('have no import loop between two modules, inside a folder either', () => {
    expect(modules.get('src/platform/index.ts')).toBeDefined()
    expect(loops(modules).map((loop) => loop.join(' → '))).toEqual([])
  })

  it('keep the records free of any other module', () => {
    const outside = [...modules]
      .filter(([module]) => module.startsWith('src/contract/records/'))
      .flatMap(([module, targets]) => [...targets].filter((t) => !t.startsWith('src/contract/records/')).map((t) => `${module} → ${t}`))
    // Without this, a renamed records folder would match no module and the empty list below would
    // pass.
    expect(modules.has('src/contract/records/index.ts')).toBe(true)
    expect(outside).toEqual([])
  })

  it('find a loop when there is one', () => {
    const graph: Graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a'])],
    ])
    // A loop is reported with its first module repeated at the end.
    expect(loops(graph)).toEqual([['a', 'b', 'c', 'a']])
  })
})
