export interface ErrorTextOptions {
  /** Only a message counts: a failure that carries none gives "" instead of its text form. */
  messageOnly?: boolean
}

/**
 * The text an operator or a log line gets for a failure: its message, or its
 * text form ("Error", "42") when it carries none. Never throws, whatever was thrown.
 */
export function errorText(failure: unknown, options: ErrorTextOptions = {}): string {
  if (typeof failure === 'string') return failure
  if (failure !== null && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message
    if (typeof message === 'string' && message !== '') return message
  }
  if (options.messageOnly) return ''
  try {
    return String(failure)
  } catch {
    return 'Unknown error'
  }
}
