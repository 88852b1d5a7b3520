import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { describe, expect, it } from 'vitest'
import { againstOrder, groupGraph, importGraph, loops } from './testing/importGraph'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Every module the entries load at run time, as esbuild resolves them (type-only imports drop out). */
async function loadedModules(entries: string[]): Promise<string[]> {
  const result = await build({
    entryPoints: entries.map((path) => `${root}${path}`),
    absWorkingDir: root,
    bundle: true,
    write: false,
    outdir: 'out',
    metafile: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
    alias: { '@': `${root}src` },
    // better-sqlite3 carries a native part; the question stops at its name.
    external: ['better-sqlite3'],
  })
  // The keys are paths relative to absWorkingDir, which is why the tests can compare them with
  // names such as "src/events/mecpCatalog.ts".
  return Object.keys(result.metafile.inputs)
}

const phoneOrScreen = (modules: string[]) =>
  modules.filter((m) => /node_modules\/(@capacitor|vue|@vue|pinia)\/|^src\/platform\//.test(m))

describe('the module graph', () => {
  it('of the host takes the shared normalisers and rules without the phone bridge, the browser platform or Vue', async () => {
    const modules = await loadedModules(['host/main.ts'])
    expect(modules).toEqual(expect.arrayContaining(['src/contract/normalizeDomain.ts', 'src/contract/checklistRules/rules.ts']))
    expect(phoneOrScreen(modules)).toEqual([])
  })

  it('of the platform-free core (records, coercion, normalisers, MECP codec, checklist rules) stays free of them', async () => {
    const modules = await loadedModules(
      [
        'contract/records/index.ts',
        'contract/coerce.ts',
        'contract/normalize.ts',
        'contract/normalizeDomain.ts',
        'events/mecp.ts',
        'contract/checklistRules/rules.ts',
        'contract/checklistRules/csv.ts',
      ].map((path) => `src/${path}`),
    )
    expect(modules).toContain('src/events/mecpCatalog.ts')
    expect(phoneOrScreen(modules)).toEqual([])
  })
})

/**
 * The group of a module for the host's order: its folder under host ("(top)"
 * for the entry and the composition root), "testing" for every test helper,
 * the top folder of any other place ("src/contract", "scripts").
 */
function hostGroupOf(module: string): string {
  const parts = module.split('/')
  if (parts[0] !== 'host') return parts[0] === 'src' ? parts.slice(0, 2).join('/') : parts[0]
  if (parts.includes('testing')) return 'testing'
  return parts.length > 2 ? parts[1] : '(top)'
}

/** The host's folders, top first; of the app it takes only the contract. */
const hostOrder = [['testing'], ['(top)'], ['server'], ['replication'], ['mesh'], ['node'], ['storage', 'page'], ['src/contract', 'scripts']]

describe('the host folders', () => {
  const modules = importGraph(root, ['host'])
  const folders = groupGraph(modules, hostGroupOf)

  it('import each other only downwards, and of the app only the contract', () => {
    expect([...(folders.get('(top)') ?? [])]).toEqual(expect.arrayContaining(['server', 'node', 'src/contract']))
    expect(againstOrder(folders, hostOrder)).toEqual([])
  })

  it('have no import loop between two modules', () => {
    expect(modules.get('host/hostNode.ts')).toBeDefined()
    expect(loops(modules).map((loop) => loop.join(' → '))).toEqual([])
  })
})
