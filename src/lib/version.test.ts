/*
 * Checks which package.json repository values become a web link and which give '', then that the
 * constant built into the app agrees with package.json.
 */
import { describe, expect, it } from 'vitest'
import packageJson from '../../package.json'
import { repositoryAddress, sourceRepositoryUrl } from './version'

describe('repositoryAddress', () => {
  it.each([
    ['https://git.corvane.test/team/corvane', 'https://git.corvane.test/team/corvane'],
    [' git+https://git.corvane.test/team/corvane.git ', 'https://git.corvane.test/team/corvane'],
    [{ type: 'git', url: 'https://git.corvane.test/team/corvane.git' }, 'https://git.corvane.test/team/corvane'],
    ['http://intranet.corvane.test/corvane', 'http://intranet.corvane.test/corvane'],
  ])('reads %j as %j', (field, address) => {
    expect(repositoryAddress(field)).toBe(address)
  })

  // Nothing an operator could open in a browser, so no link at all.
  it.each([undefined, null, '', 'corvane/corvane', 'github:corvane/corvane', 'git@host:corvane.git', 'javascript:alert(1)', 'file:///srv/corvane', { url: 7 }, 42])(
    'has no address for %j',
    (field) => {
      // The entries fail at different steps: "corvane/corvane" does not parse as a URL,
      // "javascript:" parses but is not http(s), and { url: 7 } holds no text.
      expect(repositoryAddress(field)).toBe('')
    },
  )
})

it('takes the address from package.json at build time', () => {
  // Without the build-time define the constant would be '', and this would fail once package.json
  // names a usable address.
  expect(sourceRepositoryUrl).toBe(repositoryAddress((packageJson as { repository?: unknown }).repository))
})
