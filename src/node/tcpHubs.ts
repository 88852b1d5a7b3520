// Public community Reticulum TCP hubs offered to the operator. The order is
// fixed: the first entry is the default endpoint, the first three bootstrap.

export interface TcpHubCatalogEntry {
  name: string
  /**
   * The bare host without a port: a DNS name, an IPv4 address or an onion name. `tcpEndpoint` adds
   * the port.
   */
  host: string
  port: number
  isBootstrap: boolean
}

/**
 * `Object.freeze` is shallow, so the entries are frozen one by one in the `map` and the list
 * around them. Position carries meaning: a new entry at the top would change `defaultTcpClients`.
 */
export const tcpHubCatalog: readonly Readonly<TcpHubCatalogEntry>[] = Object.freeze(
  [
    { name: 'Beleth RNS Hub', host: 'rns.beleth.net', port: 4242, isBootstrap: true },
    { name: 'Quad4 TCP Node 1', host: 'rns.quad4.io', port: 4242, isBootstrap: true },
    { name: 'FireZen', host: 'firezen.com', port: 4242, isBootstrap: true },
    { name: 'g00n.cloud Hub', host: 'dfw.us.g00n.cloud', port: 6969, isBootstrap: false },
    { name: 'interloper node', host: 'intr.cx', port: 4242, isBootstrap: false },
    { name: 'interloper node (Tor)', host: 'intrcxv4fa72e5ovler5dpfwsiyuo34tkcwfy5snzstxkhec75okowqd.onion', port: 4242, isBootstrap: false },
    { name: "Jon's Node", host: 'rns.jlamothe.net', port: 4242, isBootstrap: false },
    { name: 'noDNS1', host: '202.61.243.41', port: 4965, isBootstrap: false },
    { name: 'noDNS2', host: '193.26.158.230', port: 4965, isBootstrap: false },
    { name: 'NomadNode SEAsia TCP', host: 'rns.jaykayenn.net', port: 4242, isBootstrap: false },
    { name: '0rbit-Net', host: '93.95.227.8', port: 49952, isBootstrap: false },
    { name: 'Quad4 TCP Node 2', host: 'rns2.quad4.io', port: 4242, isBootstrap: false },
    { name: 'Quortal TCP Node', host: 'reticulum.qortal.link', port: 4242, isBootstrap: false },
    { name: 'R-Net TCP', host: 'istanbul.reserve.network', port: 9034, isBootstrap: false },
    { name: 'RNS bnZ-NODE01', host: 'node01.rns.bnz.se', port: 4242, isBootstrap: false },
    { name: 'RNS COMSEC-RD', host: '80.78.23.249', port: 4242, isBootstrap: false },
    { name: 'RNS HAM RADIO', host: '135.125.238.229', port: 4242, isBootstrap: false },
    { name: 'RNS Testnet StoppedCold', host: 'rns.stoppedcold.com', port: 4242, isBootstrap: false },
    { name: 'RNS_Transport_US-East', host: '45.77.109.86', port: 4965, isBootstrap: false },
    { name: 'SparkN0de', host: 'aspark.uber.space', port: 44860, isBootstrap: false },
    { name: 'Tidudanka.com', host: 'reticulum.tidudanka.com', port: 37500, isBootstrap: false },
  ].map((entry) => Object.freeze(entry)),
)

/** "host:port" of a catalogue entry. */
export function tcpEndpoint(entry: Pick<TcpHubCatalogEntry, 'host' | 'port'>): string {
  return `${entry.host}:${entry.port}`
}

/**
 * Derived from the first entry, so the two cannot drift apart. The list is shared and frozen; code
 * that wants to change it needs a copy.
 */
export const defaultTcpClients: readonly string[] = Object.freeze([tcpEndpoint(tcpHubCatalog[0])])

/** A hub that has gone away; stored lists drop it on their next load. */
export const retiredTcpEndpoint = 'reticulum.betweentheborders.com:4242'

/**
 * Trimmed, unique endpoint texts without the retired hub. An empty list is the
 * operator's choice of no hub and stays empty; the fallback stands in for a
 * value that is no list, and for a list of which only the retired hub was left.
 */
export function normalizeTcpClients(value: unknown, fallback: readonly string[] = defaultTcpClients): string[] {
  if (!Array.isArray(value)) return [...fallback]
  const retired = retiredTcpEndpoint.toLowerCase()
  const out: string[] = []
  let droppedRetired = false
  for (const item of value) {
    if (typeof item !== 'string') continue
    const endpoint = item.trim()
    if (endpoint.toLowerCase() === retired) droppedRetired = true
    if (endpoint === '' || endpoint.toLowerCase() === retired || out.includes(endpoint)) continue
    out.push(endpoint)
  }
  return out.length === 0 && droppedRetired ? [...fallback] : out
}
