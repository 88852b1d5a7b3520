/*
 * Bundles chosen entry files with esbuild, in memory, and checks which modules the bundle drew in.
 * Each test passes its entries to one helper, filters the resulting paths for phone and screen
 * code, and expects nothing to be left. An import added deep inside a shared module therefore
 * fails here, even when the entry file itself is untouched.
 */
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { describe, expect, it } from 'vitest'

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
    // An empty or cut-short graph would also pass the check below; finding these two modules shows
    // that the imports were really followed.
    expect(modules).toEqual(expect.arrayContaining(['src/bridge/normalizeDomain.ts', 'src/checklistRules/rules.ts']))
    expect(phoneOrScreen(modules)).toEqual([])
  })

  it('of the platform-free core (records, coercion, normalisers, MECP codec, checklist rules) stays free of them', async () => {
    const modules = await loadedModules(
      ['bridge/records.ts', 'bridge/coerce.ts', 'bridge/normalize.ts', 'bridge/normalizeDomain.ts', 'events/mecp.ts', 'checklistRules/rules.ts', 'checklistRules/csv.ts'].map(
        (path) => `src/${path}`,
      ),
    )
    // This module is not among the entries, so it can be present only through an import.
    expect(modules).toContain('src/events/mecpCatalog.ts')
    expect(phoneOrScreen(modules)).toEqual([])
  })
})
