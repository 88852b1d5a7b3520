// The node's Reticulum interfaces: TCP clients from the app's hub list, and
// the host's own settings (interfaces.json in the data folder) for a TCP
// server, the LAN AutoInterface and an RNode radio. Everything is validated
// here, because RNS ends the whole process on a malformed interface section,
// and only checked values reach the config text.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { asRecord } from '@/contract/coerce'
import { errorText } from '@/contract/errorText'

export const interfaceSettingsFile = 'interfaces.json'

export class MeshConfigError extends Error {}

export interface TcpEndpoint {
  host: string
  port: number
}

export interface TcpServerSpec extends TcpEndpoint {
  type: 'TCPServer'
}
export interface AutoSpec {
  type: 'Auto'
  groupId?: string
}
export interface RNodeSpec {
  type: 'RNode'
  port: string
  frequency: number
  bandwidth: number
  spreadingFactor: number
  codingRate: number
  txPower: number
  /** Airtime limits in percent, over about 15 s and an hour: the radio holds frames back beyond them (EU868 duty cycles). */
  airtimeLimitShort?: number
  airtimeLimitLong?: number
}
export type InterfaceSpec = TcpServerSpec | AutoSpec | RNodeSpec

export interface InterfaceSettings {
  /** Attach to (or serve) a shared RNS instance on this machine; off unless the operator asks. */
  shareInstance: boolean
  /** Route for others; defaults to on when the host serves TCP (a team's own hub). */
  transport: boolean
  interfaces: InterfaceSpec[]
}

const dnsName = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/
const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/
const ipv6 = /^[0-9A-Fa-f:.]{2,45}$/
const serialPort = /^[A-Za-z0-9_./:-]{1,200}$/
const groupIdText = /^[A-Za-z0-9_.-]{1,64}$/

const isHost = (h: string) => ipv4.test(h) || dnsName.test(h) || (h.includes(':') && ipv6.test(h))

function portOf(value: unknown, where: string): number {
  const n = typeof value === 'string' && /^\d{1,5}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new MeshConfigError(`${where}: the port must be a whole number from 1 to 65535`)
  }
  return n
}

/** "host:port" (IPv6 in brackets) as the hub list writes it. */
export function parseTcpEndpoint(text: string): TcpEndpoint {
  const t = text.trim()
  const where = `TCP hub "${t.slice(0, 80)}"`
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(t) ?? /^([^:[\]]+):(\d+)$/.exec(t)
  if (!m) throw new MeshConfigError(`${where}: expected host:port (an IPv6 address in brackets)`)
  const host = m[1]
  if (!isHost(host)) throw new MeshConfigError(`${where}: "${host.slice(0, 80)}" is not a host name or IP address`)
  return { host, port: portOf(m[2], where) }
}

function intIn(r: Record<string, unknown>, key: string, min: number, max: number, unit: string, where: string): number {
  const v = r[key]
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new MeshConfigError(`${where}: "${key}" must be a whole number from ${min} to ${max}${unit}`)
  }
  return v
}

function percentIn(r: Record<string, unknown>, key: 'airtimeLimitShort' | 'airtimeLimitLong', where: string): Partial<RNodeSpec> {
  const v = r[key]
  if (v === undefined) return {}
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > 100) {
    throw new MeshConfigError(`${where}: "${key}" must be a percentage above 0 and at most 100`)
  }
  return { [key]: v }
}

function readInterface(raw: unknown, index: number): InterfaceSpec {
  const r = asRecord(raw)
  const where = `${interfaceSettingsFile}: interfaces[${index}]`
  if (!r) throw new MeshConfigError(`${where} must be an object`)
  switch (r.type) {
    case 'TCPServer': {
      const host = r.listenIp === undefined ? '0.0.0.0' : r.listenIp
      if (typeof host !== 'string' || !(ipv4.test(host) || (host.includes(':') && ipv6.test(host)))) {
        throw new MeshConfigError(`${where} (TCPServer): "listenIp" must be an IP address such as 0.0.0.0 or 127.0.0.1`)
      }
      return { type: 'TCPServer', host, port: portOf(r.port, `${where} (TCPServer)`) }
    }
    case 'Auto': {
      if (r.groupId === undefined) return { type: 'Auto' }
      if (typeof r.groupId !== 'string' || !groupIdText.test(r.groupId)) {
        throw new MeshConfigError(`${where} (Auto): "groupId" must be 1 to 64 letters, digits, dots, dashes or underscores`)
      }
      return { type: 'Auto', groupId: r.groupId }
    }
    case 'RNode': {
      const w = `${where} (RNode)`
      if (typeof r.port !== 'string' || !serialPort.test(r.port)) {
        throw new MeshConfigError(`${w}: "port" must be a serial device such as /dev/ttyUSB0 or COM3`)
      }
      return {
        type: 'RNode',
        port: r.port,
        frequency: intIn(r, 'frequency', 137_000_000, 3_000_000_000, ' Hz', w),
        bandwidth: intIn(r, 'bandwidth', 7_800, 1_625_000, ' Hz', w),
        spreadingFactor: intIn(r, 'spreadingFactor', 5, 12, '', w),
        codingRate: intIn(r, 'codingRate', 5, 8, '', w),
        txPower: intIn(r, 'txPower', 0, 37, ' dBm', w),
        ...percentIn(r, 'airtimeLimitShort', w),
        ...percentIn(r, 'airtimeLimitLong', w),
      }
    }
    default:
      throw new MeshConfigError(`${where}: "type" must be TCPServer, Auto or RNode`)
  }
}

/** The host's interface settings from their JSON form. */
export function validateInterfaceSettings(raw: unknown): InterfaceSettings {
  const r = asRecord(raw)
  if (!r) throw new MeshConfigError(`${interfaceSettingsFile} must hold a JSON object`)
  for (const key of ['shareInstance', 'transport'] as const) {
    if (r[key] !== undefined && typeof r[key] !== 'boolean') throw new MeshConfigError(`${interfaceSettingsFile}: "${key}" must be true or false`)
  }
  if (r.interfaces !== undefined && !Array.isArray(r.interfaces)) throw new MeshConfigError(`${interfaceSettingsFile}: "interfaces" must be a list`)
  const interfaces = ((r.interfaces as unknown[] | undefined) ?? []).map(readInterface)
  const serves = interfaces.some((i) => i.type === 'TCPServer')
  return {
    shareInstance: r.shareInstance === true,
    transport: typeof r.transport === 'boolean' ? r.transport : serves,
    interfaces,
  }
}

export const noInterfaceSettings: InterfaceSettings = { shareInstance: false, transport: false, interfaces: [] }

/** Reads interfaces.json from the data folder; a missing file means TCP hubs only. */
export function readInterfaceSettings(dataDir: string): InterfaceSettings {
  const path = join(dataDir, interfaceSettingsFile)
  if (!existsSync(path)) return noInterfaceSettings
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'))
  } catch (err) {
    throw new MeshConfigError(`${path} is not valid JSON: ${errorText(err)}`)
  }
  return validateInterfaceSettings(parsed)
}

const yes = (b: boolean) => (b ? 'Yes' : 'No')

/** The RNS config text for the hub list and the host's interfaces. */
export function buildRnsConfig(tcpClients: readonly string[], settings: InterfaceSettings, logLevel = 3): string {
  const endpoints = tcpClients.map(parseTcpEndpoint)
  const lines = [
    '# Written by the Corvane node host at every start; edit interfaces.json in the data folder instead.',
    '[reticulum]',
    `  enable_transport = ${yes(settings.transport)}`,
    `  share_instance = ${yes(settings.shareInstance)}`,
    '  panic_on_interface_error = No',
    '',
    '[logging]',
    `  loglevel = ${Math.max(0, Math.min(7, Math.trunc(logLevel)))}`,
    '',
    '[interfaces]',
  ]
  const section = (name: string, entries: [string, string | number][]) => {
    lines.push(`  [[${name}]]`, ...entries.map(([k, v]) => `    ${k} = ${v}`), '')
  }
  const seen = new Set<string>()
  endpoints.forEach((e) => {
    const key = `${e.host.toLowerCase()} ${e.port}`
    if (seen.has(key)) return
    seen.add(key)
    // A hub echoes this node's own announces; ingress control would hold new peers' announces for seconds.
    section(`TCP hub ${e.host} port ${e.port}`, [
      ['type', 'TCPClientInterface'],
      ['enabled', 'Yes'],
      ['target_host', e.host],
      ['target_port', e.port],
      ['ingress_control', 'No'],
    ])
  })
  settings.interfaces.forEach((i, n) => {
    switch (i.type) {
      case 'TCPServer':
        // As a team's hub it looks up unknown paths for the phones connected to it (gateway mode).
        section(`TCP server ${i.host} port ${i.port}`, [
          ['type', 'TCPServerInterface'],
          ['enabled', 'Yes'],
          ...(settings.transport ? [['mode', 'gateway'] as [string, string]] : []),
          ['listen_ip', i.host],
          ['listen_port', i.port],
        ])
        break
      case 'Auto':
        section(`LAN ${n + 1}`, [['type', 'AutoInterface'], ['enabled', 'Yes'], ...(i.groupId ? [['group_id', i.groupId] as [string, string]] : [])])
        break
      case 'RNode':
        section(`RNode ${i.port}`, [
          ['type', 'RNodeInterface'],
          ['enabled', 'Yes'],
          ['port', i.port],
          ['frequency', i.frequency],
          ['bandwidth', i.bandwidth],
          ['spreadingfactor', i.spreadingFactor],
          ['codingrate', i.codingRate],
          ['txpower', i.txPower],
          ...(i.airtimeLimitShort !== undefined ? [['airtime_limit_short', i.airtimeLimitShort] as [string, number]] : []),
          ...(i.airtimeLimitLong !== undefined ? [['airtime_limit_long', i.airtimeLimitLong] as [string, number]] : []),
        ])
        break
    }
  })
  return lines.join('\n') + '\n'
}

/** An interface whose class RNS loads from a module in the config folder's "interfaces" directory. */
export interface ModuleInterface {
  /** The module's file name without ".py", which is also the section's type. */
  moduleType: string
  moduleSource: string
  name: string
  settings: readonly (readonly [string, string | number])[]
}

const moduleTypeText = /^[A-Za-z][A-Za-z0-9_]{0,63}$/
const settingText = /^[A-Za-z0-9_.:/-]{1,200}$/

/** The config sections of module interfaces, their names and values checked like the operator's. */
export function moduleInterfaceSections(list: readonly ModuleInterface[]): string {
  return list
    .map((m) => {
      if (!moduleTypeText.test(m.moduleType) || !/^[A-Za-z0-9 _.-]{1,80}$/.test(m.name)) throw new MeshConfigError(`The interface module "${m.moduleType.slice(0, 80)}" has an unusable name`)
      const entries = m.settings.map(([k, v]) => {
        if (!/^[a-z_]{1,40}$/.test(k) || !settingText.test(String(v))) throw new MeshConfigError(`The interface "${m.name}" has an unusable setting "${k.slice(0, 40)}"`)
        return `    ${k} = ${v}`
      })
      return [`  [[${m.name}]]`, `    type = ${m.moduleType}`, '    enabled = Yes', ...entries, ''].join('\n') + '\n'
    })
    .join('')
}
