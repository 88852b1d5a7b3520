// The mesh adapter's Python environment: a virtual environment inside the
// project (host/mesh/.venv) holding the pinned packages of
// host/mesh/requirements.txt. Node built-ins only: the start, test and bench
// scripts run this before anything else. `node scripts/meshEnv.mjs` makes it.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const meshDir = join(root, 'host', 'mesh')
export const venvDir = join(meshDir, '.venv')
export const requirementsFile = join(meshDir, 'requirements.txt')
const stampName = '.corvane-requirements'
const minimum = [3, 10]

/** The interpreter inside the virtual environment. */
export function venvPython(dir = venvDir) {
  return process.platform === 'win32' ? join(dir, 'Scripts', 'python.exe') : join(dir, 'bin', 'python')
}

export class MeshEnvError extends Error {}

const requirementsDigest = () => createHash('sha256').update(readFileSync(requirementsFile)).digest('hex')

/**
 * The environment runs as this user with the node's identity at hand: it is trusted only when what
 * decides the code it runs (the folder, its interpreter folder, its packages) belongs to this user
 * (or to root) and no one else may write there. Throws a MeshEnvError naming the path and the rebuild.
 */
export function checkMeshEnvironmentTrusted(dir = venvDir) {
  if (process.platform === 'win32' || !existsSync(dir)) return
  const uid = process.getuid()
  const lib = join(dir, 'lib')
  const sitePackages = existsSync(lib) ? readdirSync(lib).filter((n) => n.startsWith('python')).map((n) => join(lib, n, 'site-packages')) : []
  const paths = [dir, join(dir, 'bin'), join(dir, 'pyvenv.cfg'), join(dir, stampName), lib, ...sitePackages]
  for (const site of sitePackages) for (const pkg of ['RNS', 'LXMF']) paths.push(join(site, pkg))
  for (const path of paths) {
    let info
    try {
      info = lstatSync(path)
    } catch {
      continue
    }
    const foreign = info.uid !== uid && info.uid !== 0
    const open = (info.mode & 0o022) !== 0 && !info.isSymbolicLink()
    if (foreign || open) {
      throw new MeshEnvError(
        `The mesh adapter's Python environment is not safe to run: ${path} ${foreign ? `belongs to another user (uid ${info.uid})` : 'is writable by group or others'}. ` +
          `Remove ${dir} and rebuild it as this user: node scripts/meshEnv.mjs`,
      )
    }
  }
}

/** True when the environment exists and was made from the current requirements. */
export function meshEnvironmentReady(dir = venvDir) {
  const stamp = join(dir, stampName)
  if (!existsSync(venvPython(dir)) || !existsSync(stamp)) return false
  return readFileSync(stamp, 'utf8').trim() === requirementsDigest()
}

function systemPython(configured) {
  const candidates = configured ? [configured] : process.platform === 'win32' ? ['py', 'python'] : ['python3']
  for (const cmd of candidates) {
    const r = spawnSync(cmd, ['-c', 'import sys; print("%d.%d" % sys.version_info[:2])'], { encoding: 'utf8' })
    if (r.error || r.status !== 0) continue
    const [major, minor] = r.stdout.trim().split('.').map(Number)
    if (major < minimum[0] || (major === minimum[0] && minor < minimum[1])) {
      throw new MeshEnvError(`The mesh adapter needs Python ${minimum.join('.')} or later; ${cmd} is ${r.stdout.trim()}. Install a newer Python 3 or point CORVANE_PYTHON at one.`)
    }
    return cmd
  }
  throw new MeshEnvError(
    'Python 3 is missing: the mesh adapter needs it (Debian: sudo apt-get install python3 python3-venv), or point CORVANE_PYTHON at an interpreter.',
  )
}

/**
 * Creates the environment when it is missing or its requirements changed,
 * and installs the pinned packages with their hashes checked. Throws a
 * MeshEnvError with a readable message when Python, venv or pip fails.
 */
export function ensureMeshEnvironment({ quiet = false, dir = venvDir, python: configured = process.env.CORVANE_PYTHON } = {}) {
  checkMeshEnvironmentTrusted(dir)
  if (meshEnvironmentReady(dir)) return venvPython(dir)
  const python = systemPython(configured)
  const stdio = quiet ? 'pipe' : 'inherit'
  if (!quiet) console.log(`\n== Creating the mesh adapter environment (${dir})`)
  rmSync(dir, { recursive: true, force: true })
  const made = spawnSync(python, ['-m', 'venv', dir], { stdio, encoding: 'utf8' })
  if (made.error || made.status !== 0 || !existsSync(venvPython(dir))) {
    rmSync(dir, { recursive: true, force: true })
    throw new MeshEnvError(
      `Python's venv module could not make ${dir} (Debian: sudo apt-get install python3-venv).${made.stderr ? `\n${made.stderr.trim()}` : ''}`,
    )
  }
  const pip = spawnSync(
    venvPython(dir),
    ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--require-hashes', '-r', requirementsFile],
    { stdio, encoding: 'utf8' },
  )
  if (pip.error || pip.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new MeshEnvError(`Installing the mesh adapter's packages failed (pip exit ${pip.status}).${pip.stderr ? `\n${pip.stderr.trim()}` : ''}`)
  }
  writeFileSync(join(dir, stampName), requirementsDigest() + '\n')
  return venvPython(dir)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensureMeshEnvironment())
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}
