// Entry point of the desktop node host: `tsx host/main.ts [--port N] [--data-dir DIR] ...`
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { errorText } from '@/contract/errorText'
import { isLoopbackAddress, OptionsError, parseOptions, usage } from './config'
import { loadOrCreateIdentity } from './node/identity'
import { createLogger } from './node/logger'
import { HostNode } from './hostNode'
import { issueTicket, loadAccessSecret, ticketUrl } from './server/access'
import { reachableHostName, startHostServer } from './server/hostServer'
import { ensureDataDir, openDatabase } from './storage/database'

/**
 * The result is the exit code for the call at the end: 0 and 2 end the process, while -1 means the
 * server is up and must run on until a signal comes.
 */
async function main(): Promise<number> {
  let options
  try {
    options = parseOptions(process.argv.slice(2))
  } catch (err) {
    // A mistake in the options gets its text and the usage, with exit code 2. Anything else goes
    // up to the rejection handler below, which ends with code 1.
    if (err instanceof OptionsError) {
      process.stderr.write(`${err.message}\n\n${usage}\n`)
      return 2
    }
    throw err
  }
  if (options === 'help') {
    process.stdout.write(`${usage}\n`)
    return 0
  }
  // Returns before the database is opened or a node is built, so asking for a ticket starts no
  // second node on the folder.
  if (options.ticket) {
    // Made from the secret file alone: the running host checks it with the same secret.
    const { secret } = loadAccessSecret(options.dataDir, { create: false })
    const shown = reachableHostName(options.bindAddress)
    process.stdout.write(`Open the app at ${ticketUrl(`http://${shown}:${options.port}/`, issueTicket(secret))}\nThis address opens once, within 10 minutes.\n`)
    return 0
  }
  const log = createLogger(options.logLevel)
  // The folder comes first, as the database and the identity are both loaded from it.
  if (ensureDataDir(options.dataDir)) log('Warn', `The data folder ${options.dataDir} was open to others; it is now owner-only.`)
  const db = openDatabase(options.dataDir)
  const { identity, created, tightened } = loadOrCreateIdentity(options.dataDir)
  const node = new HostNode({ db, identity, logSink: log, mesh: options.mesh ? { dataDir: options.dataDir } : undefined })
  node.noteIdentity(created)
  if (tightened) node.log('Warn', 'The identity file was readable by others; its permissions are now owner-only.')
  if (!existsSync(join(options.distDir, 'index.html'))) log('Warn', `No built app in ${options.distDir}: run "npx vite build".`)
  if (!isLoopbackAddress(options.bindAddress)) {
    log('Warn', `Listening on ${options.bindAddress}: other machines on the network can reach the host; the printed address lets them in, and plain HTTP carries it unencrypted.`)
  }
  const { secret, created: newSecret } = loadAccessSecret(options.dataDir, { rotate: options.newSecret })
  // Both conditions are needed: a secret made without the option being given is not announced as a
  // sign-out.
  if (newSecret && options.newSecret) log('Warn', 'A new access secret was drawn: every browser signed in before is signed out.')
  const server = await startHostServer({ node, distDir: options.distDir, dataDir: options.dataDir, port: options.port, bindAddress: options.bindAddress, log, secret })
  // Not awaited, so the address is printed even while the node is still starting. A failed resume
  // is logged and leaves the host serving.
  node.resume().then(
    (resumed) => resumed && log('Info', 'Node resumed: it was running when the host last stopped.'),
    (err: unknown) => log('Error', `The node was running when the host last stopped, but could not be started again: ${errorText(err)}`),
  )
  log('Info', `Data directory ${options.dataDir}`)
  // The operator opens this address once; its ticket is spent by the first visit and expires in 10 minutes.
  process.stdout.write(`Corvane node host listening on ${server.url}\nOpen the app at ${server.openUrl}\n`)

  // A second signal during the shutdown finds this set and returns, so nothing is closed twice.
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    log('Info', `Stopping (${signal}).`)
    // The server closes first, then the node, and last the database the node was given. A failed
    // close is swallowed so that the steps after it still run.
    await server.close().catch(() => {})
    await node.close().catch(() => {})
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
  return -1
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code)
  },
  (err: unknown) => {
    process.stderr.write(`corvane-host: ${errorText(err)}\n`)
    process.exit(1)
  },
)
