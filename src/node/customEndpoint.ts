// The rule for a TCP endpoint the operator types in (setup wizard and settings screen).

export const invalidEndpointMessage = 'Invalid endpoint. Use host:port or [ipv6]:port.'

const bracketedPattern = /^\[[^\]]+\]:(\d{1,5})$/

function validPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535
}

/**
 * The endpoint text to keep, or undefined when the text is not "host:port" or
 * "[ipv6]:port". A bracketed address is kept as typed; otherwise the port is
 * written as a plain number ("hub-a:04242" becomes "hub-a:4242").
 */
export function parseCustomEndpoint(text: unknown): string | undefined {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (trimmed === '') return undefined
  if (trimmed.startsWith('[')) {
    const match = bracketedPattern.exec(trimmed)
    return match && validPort(Number(match[1])) ? trimmed : undefined
  }
  const colon = trimmed.lastIndexOf(':')
  if (colon <= 0 || colon === trimmed.length - 1) return undefined
  const host = trimmed.slice(0, colon).trim()
  const portText = trimmed.slice(colon + 1).trim()
  const port = Number(portText)
  if (host === '' || portText === '' || !validPort(port)) return undefined
  return `${host}:${port}`
}
