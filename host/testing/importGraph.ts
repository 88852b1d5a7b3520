// The import graph of the project's own modules, for the tests that keep its
// folders in one order. Imports are read with TypeScript's own pre-processor,
// so type-only, re-exporting and dynamic imports all count and a specifier in
// a comment does not.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import ts from 'typescript'

export type Graph = Map<string, Set<string>>

const sourceName = /\.(ts|vue|mjs|js)$/
const notSource = /\.(test|d)\.[cm]?ts$/

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name.startsWith('.') || entry.name === 'node_modules' ? [] : sourceFiles(path)
    return sourceName.test(entry.name) && !notSource.test(entry.name) ? [path] : []
  })
}

/** The script blocks of a single-file component, or the whole text of any other module. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Every specifier a module imports, in any form. */
export function importsOf(path: string, text: string): string[] {
  return ts.preProcessFile(scriptOf(path, text), true, true).importedFiles.map((file) => file.fileName)
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile()

/** The file a project specifier names ("@/" is src), or undefined for a package. */
function resolveSpecifier(root: string, from: string, specifier: string): string | undefined {
  let base: string
  if (specifier.startsWith('@/')) base = join(root, 'src', specifier.slice(2))
  else if (specifier.startsWith('.')) base = join(dirname(from), specifier)
  else return undefined
  const found = [base, `${base}.ts`, join(base, 'index.ts')].find(isFile)
  return found ?? base
}

/**
 * Module → the project modules it imports, every path relative to `root` with
 * "/" between parts. Test files and type declarations are left out.
 */
export function importGraph(root: string, dirs: readonly string[]): Graph {
  const graph: Graph = new Map()
  const name = (path: string) => relative(root, path).split(sep).join('/')
  for (const file of dirs.flatMap((dir) => sourceFiles(join(root, dir)))) {
    const targets = new Set<string>()
    for (const specifier of importsOf(file, readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(root, file, specifier)
      if (target !== undefined) targets.add(name(target))
    }
    graph.set(name(file), targets)
  }
  return graph
}

/** The graph between groups of modules (their folders, say); imports inside a group drop out. */
export function groupGraph(graph: Graph, groupOf: (module: string) => string): Graph {
  const groups: Graph = new Map()
  for (const [from, targets] of graph) {
    const group = groupOf(from)
    if (!groups.has(group)) groups.set(group, new Set())
    for (const to of targets) if (groupOf(to) !== group) groups.get(group)!.add(groupOf(to))
  }
  return groups
}

/** Node → the strongly connected component it belongs to (Tarjan's algorithm). */
function components(graph: Graph): Map<string, number> {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const component = new Map<string, number>()
  const stack: string[] = []
  let counter = 0
  let found = 0
  const visit = (node: string) => {
    index.set(node, counter)
    low.set(node, counter++)
    stack.push(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (!component.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!))
    }
    if (low.get(node) === index.get(node)) {
      let member: string
      do {
        member = stack.pop()!
        component.set(member, found)
      } while (member !== node)
      found++
    }
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return component
}

/**
 * Every loop, once, as the nodes along it from its smallest node back to it.
 * The walk stays inside one strongly connected component, so a graph without
 * loops costs one linear pass however many paths it has.
 */
export function loops(graph: Graph): string[][] {
  const component = components(graph)
  const found: string[][] = []
  const walk = (start: string, at: string, path: string[]) => {
    for (const next of graph.get(at) ?? []) {
      if (next === start) found.push([...path, start])
      else if (!path.includes(next) && next > start && component.get(next) === component.get(start)) walk(start, next, [...path, next])
    }
  }
  for (const start of [...graph.keys()].sort()) walk(start, start, [start])
  return found
}

/**
 * The imports that do not go down an order of layers (top first): an import
 * within a layer or up to a higher one, or from or to a group the order does not name.
 */
export function againstOrder(graph: Graph, order: readonly (readonly string[])[]): string[] {
  const layer = new Map(order.flatMap((groups, i) => groups.map((group) => [group, i] as const)))
  const wrong: string[] = []
  for (const [from, targets] of graph) {
    if (!layer.has(from)) wrong.push(`${from} (not in the order)`)
    for (const to of targets) {
      if (!layer.has(to)) wrong.push(`${from} → ${to} (not in the order)`)
      else if (layer.has(from) && layer.get(to)! <= layer.get(from)!) wrong.push(`${from} → ${to}`)
    }
  }
  return wrong
}
