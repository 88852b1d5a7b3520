// One running mesh adapter (host/mesh/adapter.py) as a child process:
// newline-delimited JSON over its stdin and stdout, requests matched to
// answers by id, events handed on as they come. Its output is outside input
// to the host: lines are bounded, and anything malformed is logged and dropped.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { asRecord } from '@/contract/coerce'
import type { LogLevel } from '../node/context'
import { oneLine } from '../node/logger'

/**
 * Resolved against this module's own URL, so the host's working directory doesn't matter, but
 * adapter.py has to stay beside this module wherever it runs.
 */
export const adapterScript = fileURLToPath(new URL('./adapter.py', import.meta.url))
/**
 * Counted in raw bytes before decoding, newline excluded. A line of exactly 8388608 bytes still
 * passes; one byte more drops it.
 */
export const maxAdapterLineBytes = 8 * 1024 * 1024

export interface AdapterEvent {
  event: string
  [key: string]: unknown
}

export interface AdapterIdentity {
  identityHex: string
  lxmfDestinationHex: string
  appDestinationHex: string
}

export interface AdapterExit {
  code: number | null
  signal: NodeJS.Signals | null
  /** The last lines the adapter wrote to stderr, for the error report. */
  stderrTail: string
}

export interface AdapterOptions {
  python: string
  script?: string
  configDir: string
  identityFile: string
  displayName?: string
  /** The app destination's announce data (Base64), so path answers carry it before any configure. */
  appDataBase64?: string
  rnsLogLevel?: number
  startTimeoutMs?: number
  onEvent(event: AdapterEvent): void
  onExit(exit: AdapterExit): void
  log(level: LogLevel, message: string): void
}

export class AdapterError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'AdapterError'
  }
}

/** Splits a byte stream into lines; a line over the limit is dropped whole, reported once. */
export class LineSplitter {
  /**
   * Pieces of the unfinished line, kept as views on the incoming chunks. They are joined and
   * decoded only at the newline, so a multi-byte character split across two chunks stays intact.
   */
  private parts: Buffer[] = []
  private size = 0
  private skipping = false

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOversize: () => void,
  ) {}

  push(chunk: Buffer): void {
    let start = 0
    for (;;) {
      const nl = chunk.indexOf(0x0a, start)
      const end = nl === -1 ? chunk.length : nl
      if (!this.skipping) {
        // Counting comes before storing, so the buffer never holds more than maxBytes. With a
        // limit of 10, "abcdef" gives size 6; the next chunk "ghijkl\nxy" makes it 12, so the
        // parts are freed and onOversize runs once. The newline then resets the state, and "xy"
        // begins a fresh line.
        this.size += end - start
        if (this.size > this.maxBytes) {
          this.skipping = true
          this.parts = []
          this.onOversize()
        } else if (end > start) this.parts.push(chunk.subarray(start, end))
      }
      // The unfinished tail waits for the next push. Text that is never followed by a newline is
      // never handed on.
      if (nl === -1) return
      if (!this.skipping) this.onLine(Buffer.concat(this.parts).toString('utf8'))
      this.parts = []
      this.size = 0
      this.skipping = false
      start = nl + 1
    }
  }
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void
  reject: (err: Error) => void
  timer: NodeJS.Timeout
}

/**
 * Instances come only from start(), which resolves once the adapter has reported ready. After
 * that, request() registers an entry in pending and writes a line, and onLine() settles that entry
 * when the answer with the same id arrives. An entry leaves the map in one of three ways: answer,
 * timeout or process exit.
 */
export class AdapterProcess {
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private exited = false
  private stderrLines: string[] = []
  /**
   * Created in the constructor and never rejected, so stop() gets the same exit result whether it
   * is called before or after the process ends.
   */
  private readonly exitPromise: Promise<AdapterExit>

  private constructor(
    private readonly child: ChildProcess,
    private readonly options: AdapterOptions,
  ) {
    const stdout = new LineSplitter(maxAdapterLineBytes, (line) => this.onLine(line), () =>
      options.log('Warn', `Dropped a line of the mesh adapter longer than ${maxAdapterLineBytes} bytes.`),
    )
    child.stdout!.on('data', (chunk: Buffer) => stdout.push(chunk))
    const stderr = new LineSplitter(64 * 1024, (line) => this.onStderr(line), () => {})
    child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk))
    // A dead adapter's pipe raises EPIPE on write; the exit handler reports the death.
    child.stdin!.on('error', () => {})
    this.exitPromise = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        // Set before onExit runs, so a request made from that callback is rejected at once instead
        // of waiting for an answer that can't come.
        this.exited = true
        const exit = { code, signal, stderrTail: this.stderrLines.join('\n') }
        for (const p of this.pending.values()) {
          clearTimeout(p.timer)
          p.reject(new AdapterError('AdapterStopped', 'The mesh adapter stopped before answering'))
        }
        this.pending.clear()
        resolve(exit)
        options.onExit(exit)
      })
    })
  }

  /** Spawns the adapter and waits for its ready line with the identity it loaded. */
  static start(options: AdapterOptions): Promise<{ adapter: AdapterProcess; identity: AdapterIdentity }> {
    // Every value rides in its option as --name=value: one that starts with "-" (a call sign such as "--") is never read as an option.
    const option = (name: string, value: string) => `--${name}=${value}`
    const args = [options.script ?? adapterScript, option('configdir', options.configDir), option('identity', options.identityFile), option('loglevel', String(options.rnsLogLevel ?? 3))]
    if (options.displayName) args.push(option('display-name', options.displayName))
    if (options.appDataBase64) args.push(option('app-data', options.appDataBase64))
    return new Promise((resolve, reject) => {
      let settled = false
      // Only an adapter that was handed over reports its exit: a failed start's owner never got it.
      let handedOver = false
      // The first outcome wins: later calls return early. It refers to child and timer, which are
      // declared below, so it may only be called from callbacks that run after both exist.
      const fail = (err: Error) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
        reject(err)
      }
      const child = spawn(options.python, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1', PYTHONUNBUFFERED: '1' },
      })
      child.once('error', (err) => fail(new AdapterError('AdapterSpawnFailed', `The mesh adapter could not be started (${options.python}): ${err.message}`)))
      const timer = setTimeout(
        () => fail(new AdapterError('AdapterStartTimeout', `The mesh adapter did not report ready within ${options.startTimeoutMs ?? 20_000} ms`)),
        options.startTimeoutMs ?? 20_000,
      )
      const adapter: AdapterProcess = new AdapterProcess(child, {
        ...options,
        onEvent: (e) => {
          // Until the handover only "ready" and "fatal" have an effect; other events are
          // discarded. A "ready" that comes later is passed to the owner like any other event.
          if (!settled && e.event === 'ready') {
            const identity = readIdentity(e)
            if (!identity) return fail(new AdapterError('AdapterBadReady', 'The mesh adapter reported no valid identity'))
            settled = true
            handedOver = true
            clearTimeout(timer)
            resolve({ adapter, identity })
            return
          }
          if (!settled && e.event === 'fatal') return fail(new AdapterError('AdapterFatal', oneLine(String(e.message ?? 'The mesh adapter failed to start'))))
          if (handedOver) options.onEvent(e)
        },
        onExit: (exit) => {
          if (!settled) {
            // The end of the stderr text is kept, because a Python traceback puts the exception
            // itself last.
            const tail = exit.stderrTail ? `: ${oneLine(exit.stderrTail).slice(-600)}` : ''
            return fail(new AdapterError('AdapterExited', `The mesh adapter exited during start (${exit.signal ?? `exit ${exit.code}`})${tail}`))
          }
          if (handedOver) options.onExit(exit)
        },
      })
    })
  }

  /**
   * Resolves with the answer's result object. Rejects with an AdapterError whose code is
   * AdapterTimeout, AdapterStopped or the one the adapter sent.
   */
  request(op: string, args: Record<string, unknown> = {}, timeoutMs = 15_000): Promise<Record<string, unknown>> {
    if (this.exited) return Promise.reject(new AdapterError('AdapterStopped', 'The mesh adapter is not running'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, a late answer finds no request and is merely logged by onLine().
        this.pending.delete(id)
        reject(new AdapterError('AdapterTimeout', `The mesh adapter did not answer "${op}" within ${timeoutMs} ms`))
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      // id and op come after the spread, so a key of the same name in args can't override them.
      this.child.stdin!.write(JSON.stringify({ ...args, id, op }) + '\n')
    })
  }

  /** Asks the adapter to persist and exit; kills it when it does not within the grace time. */
  async stop(graceMs = 4000): Promise<AdapterExit> {
    if (!this.exited) {
      // The answer itself is not awaited, only the exit. The empty catch is needed because an exit
      // before the answer rejects this request, which would otherwise be an unhandled rejection.
      this.request('shutdown', {}, graceMs).catch(() => {})
      // With the default grace of 4000 ms, SIGTERM goes out after 4 seconds and SIGKILL after 8,
      // both counted from the call.
      const killer = setTimeout(() => this.child.kill('SIGTERM'), graceMs)
      const last = setTimeout(() => this.child.kill('SIGKILL'), graceMs * 2)
      await this.exitPromise
      clearTimeout(killer)
      clearTimeout(last)
    }
    return this.exitPromise
  }

  private onLine(line: string): void {
    if (line.trim() === '') return
    let frame: Record<string, unknown> | undefined
    try {
      frame = asRecord(JSON.parse(line))
    } catch {
      frame = undefined
    }
    if (!frame) return this.options.log('Warn', `Dropped a malformed line from the mesh adapter: ${oneLine(line).slice(0, 200)}`)
    // A string event field decides first, so a frame that also has an id is treated as an event
    // and settles no request.
    if (typeof frame.event === 'string') return this.options.onEvent(frame as AdapterEvent)
    const id = frame.id
    const p = typeof id === 'number' ? this.pending.get(id) : undefined
    if (!p) return this.options.log('Warn', `Dropped an answer of the mesh adapter that matches no request (id ${oneLine(String(id)).slice(0, 40)}).`)
    this.pending.delete(id as number)
    clearTimeout(p.timer)
    // Only a literal true counts as success. A missing or non-object result becomes an empty
    // object, so callers needn't handle undefined.
    if (frame.ok === true) p.resolve(asRecord(frame.result) ?? {})
    else p.reject(new AdapterError(typeof frame.code === 'string' ? frame.code : 'AdapterError', oneLine(String(frame.error ?? 'The mesh adapter refused the request'))))
  }

  private onStderr(line: string): void {
    const text = oneLine(line).slice(0, 2000)
    if (!text.trim()) return
    this.stderrLines.push(text)
    // Together with the cut to 2000 characters, this holds the exit report's tail to 12 lines.
    if (this.stderrLines.length > 12) this.stderrLines.shift()
    this.options.log('Debug', `[mesh stderr] ${text}`)
  }
}

/**
 * Exactly 32 lowercase hex digits, that is 16 bytes; uppercase digits don't match.
 */
const hex32 = /^[0-9a-f]{32}$/

/**
 * All three hashes must be valid. One bad field yields undefined, which makes start() fail with
 * AdapterBadReady.
 */
function readIdentity(e: AdapterEvent): AdapterIdentity | undefined {
  const pick = (k: string) => (typeof e[k] === 'string' && hex32.test(e[k] as string) ? (e[k] as string) : undefined)
  const identityHex = pick('identityHex')
  const lxmfDestinationHex = pick('lxmfDestinationHex')
  const appDestinationHex = pick('appDestinationHex')
  if (!identityHex || !lxmfDestinationHex || !appDestinationHex) return undefined
  return { identityHex, lxmfDestinationHex, appDestinationHex }
}
