/*
 * Drives the prompt through the DOM it adds to the page: a test starts it without awaiting, acts
 * on its elements, then awaits the answer and checks that the prompt has gone. The promise stays
 * pending until a submit or a cancel, so awaiting it earlier would hang the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { secretPrompt } from './secretPrompt'

function field() {
  return document.querySelector<HTMLInputElement>('[data-testid="secret-prompt"] input')!
}

describe('secretPrompt', () => {
  // Keeps a prompt left open by a failed test from being matched by the next test's queries.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('asks with a masked field and answers what was typed', async () => {
    const answer = secretPrompt('Enter PIN')
    expect(document.querySelector('[data-testid="secret-prompt"] label')?.textContent).toContain('Enter PIN')
    expect(field().type).toBe('password')
    field().value = '4321'
    // The event is dispatched because form.submit() would bypass submit listeners.
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await expect(answer).resolves.toBe('4321')
    expect(document.querySelector('[data-testid="secret-prompt"]')).toBeNull()
  })

  it.each([
    ['the cancel button', () => document.querySelector<HTMLButtonElement>('button[type="button"]')!.click()],
    [
      'Escape',
      () =>
        document
          .querySelector('[data-testid="secret-prompt"]')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('answers null when cancelled with %s', async (_how, cancel) => {
    const answer = secretPrompt('Enter PIN')
    // Text is entered first, so null shows that cancelling discards it.
    field().value = 'typed'
    cancel()
    await expect(answer).resolves.toBeNull()
    expect(document.querySelector('[data-testid="secret-prompt"]')).toBeNull()
  })
})
