/*
 * Checks how positions, permission answers and failures from the platform layer come out of
 * `locationService`. A fresh set of web fakes is installed before each test; tests about phones
 * install another set by name, and some then put their own geolocation in place with
 * `setPlatform`. The service looks at the platform when one of its methods is called, so the fakes
 * have to be ready before that call. A phone and a browser are expected to read the same kind of
 * failure differently, which is why the tables carry a platform name.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { GeoFailure, setPlatform, type GeoPermission } from '@/platform'
import { installFakePlatform } from '@/platform/fakes'
import { locationService } from './locationService'

let fakes: ReturnType<typeof installFakePlatform>

/**
 * Reassigns the shared `fakes`, so a `fakePosition` chosen earlier sits on the former object and
 * has to be set again on the new one.
 */
function onPlatform(name: string) {
  fakes = installFakePlatform({ platformName: name })
}

beforeEach(() => onPlatform('web'))

describe('getCurrentPosition', () => {
  it('fills the fix from the reading and leaves missing values absent', async () => {
    fakes.fakePosition.value = { lat: 48.1, lon: 11.5, speed: 2.5, timestampMs: 1234 }
    expect(await locationService.getCurrentPosition()).toEqual({ lat: 48.1, lon: 11.5, speed: 2.5, timestamp: 1234 })
  })

  it('asks for a precise fix at most 5 s old within 15 s', async () => {
    const requests: unknown[] = []
    setPlatform({
      geolocation: {
        permissionState: async () => 'granted',
        requestPermission: async () => 'granted',
        getCurrentPosition: async (request) => {
          requests.push(request)
          return { lat: 1, lon: 2, timestampMs: 3 }
        },
      },
    })
    await locationService.getCurrentPosition()
    expect(requests).toEqual([{ highAccuracy: true, timeoutMs: 15_000, maximumAgeMs: 5_000 }])
  })

  it.each([
    ['android', new Error('User denied location access'), 'TelemetryPermissionDeniedError', 'Location permission denied.'],
    ['android', new Error('App is NOT ALLOWED to read it'), 'TelemetryPermissionDeniedError', 'Location permission denied.'],
    ['ios', new Error('Missing Permission'), 'TelemetryPermissionDeniedError', 'Location permission denied.'],
    ['android', new Error('Location services are off'), 'TelemetryUnavailableError', 'Unable to read device location.'],
    ['web', new GeoFailure('User denied Geolocation', 'denied'), 'TelemetryPermissionDeniedError', 'Location permission denied.'],
    ['web', new GeoFailure('no api', 'unsupported'), 'TelemetryUnavailableError', 'Geolocation API is unavailable on this device.'],
    ['web', new GeoFailure('Timeout expired', 'failed'), 'TelemetryUnavailableError', 'Unable to read browser geolocation.'],
    // A browser's wording does not count there: only its error code does.
    ['desktop', new Error('permission denied'), 'TelemetryUnavailableError', 'Unable to read browser geolocation.'],
  ])('on %s, a failure %s fails as %s', async (platformName, failure, name, message) => {
    // The platform comes first and the failure second; in the other order the failure would be set
    // on the fakes that `beforeEach` installed.
    onPlatform(platformName)
    fakes.fakePosition.value = failure
    await expect(locationService.getCurrentPosition()).rejects.toMatchObject({ name, message })
  })
})

describe('permission state', () => {
  function permissions(state: () => Promise<GeoPermission>, request: () => Promise<GeoPermission>) {
    setPlatform({
      geolocation: {
        permissionState: state,
        requestPermission: request,
        getCurrentPosition: async () => ({ lat: 0, lon: 0, timestampMs: 0 }),
      },
    })
  }
  // Being async, this rejects instead of returning a state, which sends the service into its
  // `catch` branches.
  const fails = async (): Promise<GeoPermission> => {
    throw new Error('bridge gone')
  }

  it.each([
    ['android', 'granted', 'granted'],
    ['android', 'denied', 'denied'],
    ['android', 'prompt', 'prompt'],
    ['web', 'unsupported', 'unavailable'],
    ['web', 'prompt', 'prompt'],
  ] as const)('on %s, the platform state %s reads as %s', async (platformName, state, expected) => {
    onPlatform(platformName)
    permissions(async () => state, async () => state)
    expect(await locationService.getPermissionState()).toBe(expected)
  })

  it('a failing query means no location service on a phone, and only "not known" in a browser', async () => {
    onPlatform('android')
    permissions(fails, fails)
    expect(await locationService.getPermissionState()).toBe('unavailable')
    expect(await locationService.requestPermission()).toBe('unavailable')
    // Switching platform installs new fakes, so the failing functions are handed over again before
    // the browser half runs.
    onPlatform('web')
    permissions(fails, fails)
    expect(await locationService.getPermissionState()).toBe('prompt')
    expect(await locationService.requestPermission()).toBe('prompt')
  })

  it('a browser without geolocation answers a request with "prompt"', async () => {
    // The same 'unsupported' answer reads as 'unavailable' from `getPermissionState`; only the
    // request turns it into 'prompt' in a browser.
    permissions(async () => 'unsupported', async () => 'unsupported')
    expect(await locationService.requestPermission()).toBe('prompt')
  })
})
