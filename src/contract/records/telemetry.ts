// The latest position of each call sign.

export interface TelemetryPosition {
  callsign: string
  lat: number
  lon: number
  alt?: number
  course?: number
  speed?: number
  accuracy?: number
  updatedAt: number
}
