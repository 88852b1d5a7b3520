// Making the adapter's Python environment: each way it can fail says what to install.
import { chmodSync, chownSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkMeshEnvironmentTrusted, ensureMeshEnvironment, MeshEnvError } from '../../scripts/meshEnv.mjs'
import { removeDir, tempDir } from '../testing/harness'

/**
 * Checks how the adapter's Python environment is made and when an existing one is refused, using
 * real temporary folders and file modes. Failures to make it are provoked with a fake interpreter,
 * and trust is tested on a folder laid out like an environment but holding no Python. Both helpers
 * record their folder in `dir`, which `afterEach` removes.
 */
let dir = ''
afterEach(() => {
  if (dir) removeDir(dir)
})

/** A stand-in interpreter: reports a version, and fails (or not) when asked to make a venv. */
function fakePython(version: string): string {
  dir = tempDir('corvane-meshenv-')
  const path = join(dir, 'python3')
  // Asked with `-c`, the script prints the version and succeeds; any other call, such as making a
  // venv, fails with the message on stderr. "3.8" therefore stops at the version check, while
  // "3.11" passes it and fails at the venv step.
  writeFileSync(path, `#!/bin/sh\nif [ "$1" = "-c" ]; then echo ${version}; exit 0; fi\necho "No module named venv" >&2\nexit 1\n`)
  // A newly written file has no execute bit, and without it the script could not be run.
  chmodSync(path, 0o755)
  return path
}

describe('the mesh adapter environment', () => {
  // Interpreters are given as functions so that the scripts are written while a case runs, not
  // while cases are collected. 3.8 must count as older than 3.10, which holds only when the parts
  // are compared as whole numbers.
  it.each([
    ['no Python at all', () => '/nonexistent/python3', /^Python 3 is missing: the mesh adapter needs it \(Debian: sudo apt-get install python3 python3-venv\)/],
    ['a Python too old for the pinned packages', () => fakePython('3.8'), /^The mesh adapter needs Python 3\.10 or later; .* is 3\.8\./],
    ['a Python without its venv module', () => fakePython('3.11'), /^Python's venv module could not make .*\(Debian: sudo apt-get install python3-venv\)\.\nNo module named venv/],
  ])('refuses %s with what to install, leaving no half-made environment', (_, python, message) => {
    // Only the parent exists at first, so any `venv` folder found afterwards was left by the
    // failed attempt.
    const target = join(tempDir('corvane-venv-'), 'venv')
    try {
      const make = () => ensureMeshEnvironment({ quiet: true, dir: target, python: python() })
      expect(make).toThrow(MeshEnvError)
      expect(make).toThrow(message)
      expect(existsSync(target)).toBe(false)
    } finally {
      removeDir(join(target, '..'))
    }
  })
})

describe('trusting the mesh adapter environment', () => {
  /** A folder shaped like a made environment, with the parts that decide what code it runs. */
  function madeEnvironment(): string {
    dir = tempDir('corvane-venv-trust-')
    for (const sub of ['bin', 'lib/python3.11/site-packages/RNS', 'lib/python3.11/site-packages/LXMF']) mkdirSync(join(dir, sub), { recursive: true, mode: 0o755 })
    writeFileSync(join(dir, 'pyvenv.cfg'), 'home = /usr/bin\n', { mode: 0o644 })
    return dir
  }
  // Giving a file to another user takes root, and `getuid` does not exist on Windows, hence the
  // `?.`.
  const owned = process.getuid?.() === 0

  it('takes an environment of this user that nobody else may write', () => {
    expect(() => checkMeshEnvironmentTrusted(madeEnvironment())).not.toThrow()
  })

  it.each(['', 'bin', 'lib/python3.11/site-packages', 'lib/python3.11/site-packages/RNS', 'pyvenv.cfg'])(
    'refuses it when %j is writable by group or others, naming the path and the rebuild',
    (part) => {
      const env = madeEnvironment()
      // Set with chmod because a mode passed at creation is cut by the umask, which usually clears
      // these very write bits.
      chmodSync(join(env, part), part === 'pyvenv.cfg' ? 0o666 : 0o777)
      expect(() => checkMeshEnvironmentTrusted(env)).toThrow(MeshEnvError)
      expect(() => checkMeshEnvironmentTrusted(env)).toThrow(`${join(env, part)} is writable by group or others. Remove ${env} and rebuild it as this user: node scripts/meshEnv.mjs`)
    },
  )

  it.runIf(owned)('refuses it when a part belongs to another user', () => {
    const env = madeEnvironment()
    // The mode stays as it was, so only the owner can be the reason for the refusal.
    chownSync(join(env, 'lib/python3.11/site-packages/LXMF'), 65534, 65534)
    expect(() => checkMeshEnvironmentTrusted(env)).toThrow(`${join(env, 'lib/python3.11/site-packages/LXMF')} belongs to another user (uid 65534)`)
  })

  it('stops the start before anything is rebuilt or run', () => {
    const env = madeEnvironment()
    chmodSync(join(env, 'bin'), 0o777)
    // The interpreter does not exist either, so getting the permission message proves that the
    // trust check runs before Python is looked for.
    expect(() => ensureMeshEnvironment({ quiet: true, dir: env, python: '/nonexistent/python3' })).toThrow('is writable by group or others')
    expect(existsSync(join(env, 'pyvenv.cfg'))).toBe(true)
  })
})
