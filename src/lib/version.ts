export const appVersion = '1.0.11'

declare const __APP_REPOSITORY__: unknown

/**
 * The web address of a package.json `repository` field ("https://…", "git+https://…"
 * or { url }), or '' when there is none an operator could open.
 */
export function repositoryAddress(field: unknown): string {
  const raw = typeof field === 'string' ? field : typeof field === 'object' && field !== null ? (field as { url?: unknown }).url : undefined
  if (typeof raw !== 'string') return ''
  const text = raw.trim().replace(/^git\+/, '')
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return ''
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return ''
  return url.href.replace(/\.git$/, '')
}

/** Set at build time from package.json; '' until the project has a public address. */
export const sourceRepositoryUrl = repositoryAddress(typeof __APP_REPOSITORY__ === 'undefined' ? undefined : __APP_REPOSITORY__)
