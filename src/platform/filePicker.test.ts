/*
 * Checks the browser file chooser's three outcomes: a chosen file, a closed chooser and a file
 * that cannot be read. Each test sets up the chooser's answer before calling the picker and keeps
 * the returned undo, which runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answerFileChooser, unreadableFile } from './fakes'
import { pickFile, pickText } from './filePicker'

let undo = () => {}
afterEach(() => undo())

describe('pickText', () => {
  it('answers the chosen file with its text, through a chooser limited to the type asked for', async () => {
    let asked: HTMLInputElement | undefined
    undo = answerFileChooser(new File(['{"version":1}'], 'peers.json', { type: 'application/json' }))
    const answer = pickText('application/json', {
      createElement: (tag: string) => (asked = document.createElement(tag) as HTMLInputElement),
    } as unknown as Document)
    await expect(answer).resolves.toEqual({ name: 'peers.json', text: '{"version":1}' })
    expect([asked?.type, asked?.accept]).toEqual(['file', 'application/json'])
  })

  it('answers null when the chooser is closed without a choice', async () => {
    undo = answerFileChooser(null)
    await expect(pickText()).resolves.toBeNull()
    await expect(pickFile()).resolves.toBeNull()
  })

  it.each([
    ['says why', undefined, 'Could not read the file "drill.csv": The requested file could not be read.'],
    ['gives no reason', new Error(''), 'Could not read the file "drill.csv".'],
    ['is no error at all', 'broken', 'Could not read the file "drill.csv".'],
  ])('fails with a readable message when reading the file fails and %s', async (_label, failure, message) => {
    // The first row passes no failure at all, leaving the helper's own. An empty message or a
    // plain string yields no reason, so the text ends after the file name.
    undo = answerFileChooser(unreadableFile('drill.csv', ...(failure === undefined ? [] : [failure])))
    await expect(pickText('.csv,text/csv')).rejects.toMatchObject({ message })
  })
})
