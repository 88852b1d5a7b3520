// Command line and environment options of the node host.
import { homedir } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'

export const defaultPort = 4380
/**
 * Loopback by default: other machines can reach the host only after an address is chosen through
 * --host or CORVANE_HOST.
 */
export const defaultBindAddress = '127.0.0.1'

export interface HostOptions {
  port: number
  bindAddress: string
  dataDir: string
  distDir: string
  logLevel: string
  /** Run the node on the Reticulum network (the mesh adapter); off leaves it without network. */
  mesh: boolean
  /** Draw a new access secret, signing out every page and bookmark. */
  newSecret: boolean
  /** Print a fresh one-time address for the host of this data folder and port, and exit. */
  ticket: boolean
}

/**
 * A class of its own lets a caller tell bad input, whose message names the option, from other
 * failures by instanceof.
 */
export class OptionsError extends Error {}

/**
 * The port and listening address come from the constants above; the other defaults are written out
 * by hand and must be kept in step with parseOptions.
 */
export const usage = `Usage: corvane-host [--port N] [--data-dir DIR] [--host ADDRESS] [--dist DIR] [--log-level LEVEL] [--mesh on|off] [--new-secret] [--ticket]

  --port N          port for the app and its bridge (env CORVANE_PORT, default ${defaultPort}; 0 picks a free one)
  --data-dir DIR    identity and database folder (env CORVANE_DATA_DIR, default $XDG_DATA_HOME/corvane)
  --host ADDRESS    address to listen on (env CORVANE_HOST, default ${defaultBindAddress})
  --dist DIR        built app to serve (env CORVANE_DIST_DIR, default ./dist)
  --log-level LEVEL Trace, Debug, Info, Warn or Error (env CORVANE_LOG_LEVEL, default Info)
  --mesh on|off     run the node on the Reticulum network (env CORVANE_MESH, default on); its
                    interfaces beyond the app's TCP hubs are set in DIR/interfaces.json
  --new-secret      draw a new access secret: every browser signed in must use the newly printed address
  --ticket          print a fresh one-time address for the host running on this data folder and port
                    (for another browser or device of the owner), and exit`

/** The user's data folder: $XDG_DATA_HOME/corvane, else ~/.local/share/corvane (the system's own place on macOS and Windows). */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir(), platform: NodeJS.Platform = process.platform): string {
  // A blank APPDATA counts as unset, since trimming leaves nothing and the home folder's path is
  // used instead.
  if (platform === 'win32') return join(env.APPDATA?.trim() || join(home, 'AppData', 'Roaming'), 'corvane')
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'corvane')
  // With XDG_DATA_HOME set to "data", a relative path, the result is ~/.local/share/corvane; with
  // "/srv/data" it is /srv/data/corvane.
  const xdg = env.XDG_DATA_HOME?.trim()
  // The XDG rules ignore relative paths.
  if (xdg && isAbsolute(xdg)) return join(xdg, 'corvane')
  return join(home, '.local', 'share', 'corvane')
}

/**
 * The origin is the flag or variable name, put first in the error. " ON " gives true, while "true"
 * or "1" throws.
 */
function parseSwitch(text: string, origin: string): boolean {
  const t = text.trim().toLowerCase()
  if (t === 'on') return true
  if (t === 'off') return false
  throw new OptionsError(`${origin}: expected on or off, got "${text}"`)
}

function parsePort(text: string, origin: string): number {
  const t = text.trim()
  // The digit pattern comes first because Number would also take "1e3" or "0x50". "70000" passes
  // the pattern but fails the range check; "0" is valid.
  if (!/^\d{1,5}$/.test(t) || Number(t) > 65535) throw new OptionsError(`${origin}: expected a port number from 0 to 65535, got "${t}"`)
  return Number(t)
}

const logLevels = ['Trace', 'Debug', 'Info', 'Warn', 'Error']

function parseLogLevel(text: string, origin: string): string {
  // Case is ignored on input but the listed spelling is returned, so "debug" becomes "Debug" and
  // later code sees one form.
  const found = logLevels.find((l) => l.toLowerCase() === text.trim().toLowerCase())
  if (!found) throw new OptionsError(`${origin}: expected one of ${logLevels.join(', ')}, got "${text}"`)
  return found
}

/** Options from argv (without node and script) over the environment over the defaults. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): HostOptions | 'help' {
  // Environment values and defaults fill every field first, then the loop overwrites those named
  // by flags. The text "0" is truthy, so CORVANE_PORT=0 is kept and not replaced by the default.
  const opts: HostOptions = {
    port: env.CORVANE_PORT ? parsePort(env.CORVANE_PORT, 'CORVANE_PORT') : defaultPort,
    bindAddress: env.CORVANE_HOST?.trim() || defaultBindAddress,
    dataDir: env.CORVANE_DATA_DIR?.trim() ? resolve(cwd, env.CORVANE_DATA_DIR.trim()) : defaultDataDir(env),
    distDir: resolve(cwd, env.CORVANE_DIST_DIR?.trim() || 'dist'),
    logLevel: env.CORVANE_LOG_LEVEL ? parseLogLevel(env.CORVANE_LOG_LEVEL, 'CORVANE_LOG_LEVEL') : 'Info',
    mesh: env.CORVANE_MESH ? parseSwitch(env.CORVANE_MESH, 'CORVANE_MESH') : true,
    newSecret: false,
    ticket: false,
  }
  // A repeated option overwrites the earlier one: "--port 5000 --port 5001" ends with 5001.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--help' || arg === '-h') return 'help'
    // The two switches without a value match only as whole arguments, so "--new-secret=1" falls
    // through to the unknown option error.
    if (arg === '--new-secret') {
      opts.newSecret = true
      continue
    }
    if (arg === '--ticket') {
      opts.ticket = true
      continue
    }
    const eq = arg.indexOf('=')
    // Splits at the first equals sign, so "--dist=a=b" gives the name --dist and the value "a=b".
    const name = eq > 0 ? arg.slice(0, eq) : arg
    // Call this at most once per option: for the form with a space it moves the loop index past
    // the value, so that the value isn't read as the next option.
    const takeValue = (): string => {
      if (eq > 0) return arg.slice(eq + 1)
      const next = argv[i + 1]
      // "--port --ticket" is refused instead of taking --ticket as the port. A value that itself
      // starts with two dashes needs the equals form.
      if (next === undefined || next.startsWith('--')) throw new OptionsError(`${name} needs a value`)
      i++
      return next
    }
    switch (name) {
      case '--port':
        opts.port = parsePort(takeValue(), '--port')
        break
      case '--data-dir': {
        const v = takeValue().trim()
        // Without this check a blank value would resolve to the working directory and make that
        // the data folder.
        if (!v) throw new OptionsError('--data-dir needs a folder')
        opts.dataDir = resolve(cwd, v)
        break
      }
      case '--host': {
        const v = takeValue().trim()
        if (!v) throw new OptionsError('--host needs an address')
        opts.bindAddress = v
        break
      }
      case '--dist':
        opts.distDir = resolve(cwd, takeValue())
        break
      case '--log-level':
        opts.logLevel = parseLogLevel(takeValue(), '--log-level')
        break
      case '--mesh':
        opts.mesh = parseSwitch(takeValue(), '--mesh')
        break
      default:
        // Plain words land here too, since the host takes no positional arguments.
        throw new OptionsError(`Unknown option ${name}`)
    }
  }
  return opts
}

export function isLoopbackAddress(address: string): boolean {
  const a = address.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return a === 'localhost' || a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}
