// Making the adapter's Python environment: each way it can fail says what to install.
import { chmodSync, existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ensureMeshEnvironment, MeshEnvError } from '../../scripts/meshEnv.mjs'
import { removeDir, tempDir } from '../testing/harness'

let dir = ''
// `dir` is empty until fakePython has made a folder, and the first row of the table makes none.
afterEach(() => {
  if (dir) removeDir(dir)
})

/** A stand-in interpreter: reports a version, and fails (or not) when asked to make a venv. */
function fakePython(version: string): string {
  dir = tempDir('corvane-meshenv-')
  const path = join(dir, 'python3')
  // With `-c` as its first argument the script prints the version and succeeds; called in another
  // way it writes the venv error to stderr and exits with 1.
  writeFileSync(path, `#!/bin/sh\nif [ "$1" = "-c" ]; then echo ${version}; exit 0; fi\necho "No module named venv" >&2\nexit 1\n`)
  // Without the execute bit the script could not be started at all, and the case would test
  // another failure.
  chmodSync(path, 0o755)
  return path
}

describe('the mesh adapter environment', () => {
  it.each([
    ['no Python at all', () => '/nonexistent/python3', /^Python 3 is missing: the mesh adapter needs it \(Debian: sudo apt-get install python3 python3-venv\)/],
    ['a Python too old for the pinned packages', () => fakePython('3.8'), /^The mesh adapter needs Python 3\.10 or later; .* is 3\.8\./],
    ['a Python without its venv module', () => fakePython('3.11'), /^Python's venv module could not make .*\(Debian: sudo apt-get install python3-venv\)\.\nNo module named venv/],
  ])('refuses %s with what to install, leaving no half-made environment', (_, python, message) => {
    const target = join(tempDir('corvane-venv-'), 'venv')
    try {
      // `python` is itself a function, so the script is written inside the case and not while the
      // table is built.
      const make = () => ensureMeshEnvironment({ quiet: true, dir: target, python: python() })
      expect(make).toThrow(MeshEnvError)
      expect(make).toThrow(message)
      expect(existsSync(target)).toBe(false)
    } finally {
      // The temporary folder is the parent of `target`, which must not exist at this point.
      removeDir(join(target, '..'))
    }
  })
})
