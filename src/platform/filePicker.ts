// The browser's file chooser. Closed without a choice it answers null; a chosen
// file that cannot be read fails with a message naming it, so no caller waits
// for an answer that never comes.

export interface PickedText {
  name: string
  text: string
}

export function pickFile(accept?: string, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    if (accept) input.accept = accept
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}

export async function pickText(accept?: string, doc: Document = document): Promise<PickedText | null> {
  const file = await pickFile(accept, doc)
  if (!file) return null
  try {
    return { name: file.name, text: await file.text() }
  } catch (error) {
    throw new Error(unreadableFileMessage(file.name, error))
  }
}

function unreadableFileMessage(name: string, error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined
  const reason = typeof message === 'string' ? message.trim() : ''
  return reason === '' ? `Could not read the file "${name}".` : `Could not read the file "${name}": ${reason}`
}
