// Addresses of the two outside map services, an app setting kept on this
// device with public defaults. Only http and https addresses are taken.

import { readStoredJson } from '@/node/safeJson'
import { storageKeys, writeStoredJson } from '@/node/storageKeys'

export interface MapServices {
  /** Serves the street style under /styles/liberty. */
  styleServiceUrl: string
  /** Serves the satellite imagery tiles. */
  imageryServiceUrl: string
}

export const defaultMapServices: Readonly<MapServices> = Object.freeze({
  styleServiceUrl: 'https://tiles.openfreemap.org',
  imageryServiceUrl: 'https://server.arcgisonline.com',
})

function serviceUrl(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback
  try {
    const url = new URL(value.trim())
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return fallback
    return url.href.replace(/\/+$/, '')
  } catch {
    return fallback
  }
}

export function normalizeMapServices(value: unknown): MapServices {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  return {
    styleServiceUrl: serviceUrl(r.styleServiceUrl, defaultMapServices.styleServiceUrl),
    imageryServiceUrl: serviceUrl(r.imageryServiceUrl, defaultMapServices.imageryServiceUrl),
  }
}

export function readMapServices(): MapServices {
  return normalizeMapServices(readStoredJson(storageKeys.mapServices))
}

export function writeMapServices(services: Partial<MapServices>): MapServices {
  const next = normalizeMapServices({ ...readMapServices(), ...services })
  writeStoredJson(storageKeys.mapServices, next)
  return next
}
