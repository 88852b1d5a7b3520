// Where the operator's offline map package is kept: the desktop node host's
// data folder (served with range requests), else the web view's own database.

/** Where the kept map package can be read from: the host's address, or the file itself. */
export type MapPackageSource = { kind: 'url'; url: string; sizeBytes: number; headers?: Record<string, string> } | { kind: 'file'; file: File; sizeBytes: number }

/** The operator's offline map package (a PMTiles file), kept for later launches. */
export interface MapPackageService {
  /** The kept package, or null when there is none. */
  open(): Promise<MapPackageSource | null>
  /** Keeps the file in place of any earlier one; `onProgress` hears the share done (0 to 1). */
  keep(file: File, onProgress?: (fraction: number) => void): Promise<void>
  remove(): Promise<void>
}

// The desktop node host keeps the package in its data folder and serves it with range requests.
const hostMapPackagePath = '/__corvane/map-package'

/** The page's credential for the host (set by its bridge), which every request of the package carries. */
function hostHeaders(): Record<string, string> {
  const host = (globalThis as { CorvaneHost?: { authorization?: () => string } }).CorvaneHost
  const authorization = host?.authorization?.() ?? ''
  return authorization ? { Authorization: authorization } : {}
}

function failureOf(status: number, text: string, fallback: string): Error {
  return new Error(text.trim() !== '' && text.length < 300 ? text.trim() : `${fallback} (HTTP ${status})`)
}

const hostMapPackage: MapPackageService = {
  open: async () => {
    const headers = hostHeaders()
    const res = await fetch(hostMapPackagePath, { method: 'HEAD', cache: 'no-store', headers })
    // 204: no package kept (a 404 from an older host means the same).
    if (res.status === 204 || res.status === 404) return null
    if (!res.ok) throw failureOf(res.status, '', 'The node host could not read its map package')
    const url = new URL(hostMapPackagePath, location.href)
    // The version in the address keeps tiles of a replaced package out of every cache.
    url.searchParams.set('v', res.headers.get('ETag')?.replace(/[^\w-]/g, '') ?? '')
    return { kind: 'url', url: url.href, sizeBytes: Number(res.headers.get('Content-Length')) || 0, headers }
  },
  keep: (file, onProgress) =>
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('PUT', hostMapPackagePath)
      xhr.setRequestHeader('Content-Type', 'application/vnd.pmtiles')
      // A header of our own: no other site's page can send it without the host's consent.
      xhr.setRequestHeader('X-Corvane-Map-Package', '1')
      for (const [name, value] of Object.entries(hostHeaders())) xhr.setRequestHeader(name, value)
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded / e.total)
      }
      xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve() : reject(failureOf(xhr.status, xhr.responseText, 'The node host refused the map package')))
      xhr.onerror = () => reject(new Error('The map package could not reach the node host.'))
      xhr.send(file)
    }),
  remove: async () => {
    const res = await fetch(hostMapPackagePath, { method: 'DELETE', headers: { 'X-Corvane-Map-Package': '1', ...hostHeaders() } })
    if (!res.ok && res.status !== 404) throw failureOf(res.status, await res.text(), 'The node host could not remove the map package')
  },
}

// Elsewhere the package stays in the web view's own database, as a file the map reads in slices.
const packageDb = { name: 'corvane-map-package', store: 'packages', key: 'current', fileName: 'corvane-map-package.pmtiles' }

function openPackageDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('This device cannot keep a map package.'))
    const request = indexedDB.open(packageDb.name, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(packageDb.store)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('The map package store could not be opened.'))
  })
}

async function inPackageStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openPackageDb()
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(packageDb.store, mode)
      const request = run(tx.objectStore(packageDb.store))
      tx.oncomplete = () => resolve(request.result)
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('The map package store failed.'))
    })
  } finally {
    db.close()
  }
}

const localMapPackage: MapPackageService = {
  open: async () => {
    const blob = await inPackageStore<unknown>('readonly', (store) => store.get(packageDb.key))
    if (!(blob instanceof Blob)) return null
    return { kind: 'file', file: new File([blob], packageDb.fileName), sizeBytes: blob.size }
  },
  keep: async (file, onProgress) => {
    await inPackageStore('readwrite', (store) => store.put(file, packageDb.key))
    onProgress?.(1)
  },
  remove: async () => {
    await inPackageStore('readwrite', (store) => store.delete(packageDb.key))
  },
}

/** The host's store on the desktop node host, the web view's own database elsewhere. */
export function mapPackageFor(platformName: string): MapPackageService {
  return platformName === 'desktop' ? hostMapPackage : localMapPackage
}

