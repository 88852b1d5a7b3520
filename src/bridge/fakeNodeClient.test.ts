/*
 * Checks the scriptable client that other tests rely on: calls are recorded with their arguments,
 * defaults can be replaced, and dispose ends event delivery.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeNodeClient } from './fakeNodeClient'

describe('createFakeNodeClient', () => {
  it('records calls, answers defaults and takes scripted answers', async () => {
    const fake = createFakeNodeClient()
    expect(await fake.listPeers()).toEqual([])
    fake.answer('sendLxmf', async () => 'abc')
    expect(await fake.sendLxmf({ destinationHex: 'd', bodyUtf8: 'hi' })).toBe('abc')
    expect(fake.callsOf('sendLxmf')).toEqual([[{ destinationHex: 'd', bodyUtf8: 'hi' }]])
  })

  it('delivers emitted events until disposed', async () => {
    const fake = createFakeNodeClient()
    const handler = vi.fn()
    fake.on('log', handler)
    fake.emit('log', { level: 'Info', message: 'one' })
    await fake.dispose()
    // dispose cleared the registry, so this emit finds no handler and the call count stays at one.
    fake.emit('log', { level: 'Info', message: 'two' })
    expect(handler).toHaveBeenCalledTimes(1)
    expect(fake.disposed).toBe(true)
  })
})
