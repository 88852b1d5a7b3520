// A modal prompt with a masked field. The browser's own prompt shows what is
// typed, which is wrong for a PIN; this one is plain DOM so it works before
// and outside any screen.

export function secretPrompt(message: string, doc: Document = document): Promise<string | null> {
  // Resolves with the typed text, which may be empty, or with null on cancel; a caller needs a
  // null check, not a truthiness check, to tell the two apart.
  return new Promise((resolve) => {
    const backdrop = doc.createElement('div')
    backdrop.setAttribute('data-testid', 'secret-prompt')
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.6)'

    const form = doc.createElement('form')
    form.setAttribute('role', 'dialog')
    form.setAttribute('aria-modal', 'true')
    form.style.cssText =
      'min-width:260px;max-width:90vw;padding:16px;border-radius:12px;background:#111a26;color:#e8eef7;font:inherit;display:flex;flex-direction:column;gap:12px;box-shadow:0 8px 32px rgba(0,0,0,.5)'

    const label = doc.createElement('label')
    label.textContent = message
    label.style.cssText = 'display:flex;flex-direction:column;gap:8px'

    const input = doc.createElement('input')
    input.type = 'password'
    input.autocomplete = 'off'
    input.setAttribute('autocapitalize', 'off')
    input.setAttribute('spellcheck', 'false')
    input.style.cssText =
      'padding:10px;border-radius:8px;border:1px solid #3a4a60;background:#0b121b;color:inherit;font:inherit'
    // Nesting the input ties it to the label without an id. It has to come after textContent is
    // set, since setting that replaces all children.
    label.appendChild(input)

    const actions = doc.createElement('div')
    actions.style.cssText = 'display:flex;justify-content:flex-end;gap:8px'
    const cancel = doc.createElement('button')
    // A button in a form defaults to submit, which would make Cancel answer with the typed text.
    cancel.type = 'button'
    cancel.textContent = 'Cancel'
    const ok = doc.createElement('button')
    ok.type = 'submit'
    ok.textContent = 'OK'
    for (const b of [cancel, ok]) {
      b.style.cssText = 'padding:8px 16px;border-radius:8px;border:1px solid #3a4a60;background:#1b2838;color:inherit;font:inherit'
    }
    actions.append(cancel, ok)
    form.append(label, actions)
    backdrop.appendChild(form)

    // The first outcome wins; later events find this set and do nothing.
    let done = false
    const finish = (value: string | null) => {
      if (done) return
      done = true
      // Drop the typed text before the node leaves the page.
      input.value = ''
      backdrop.remove()
      resolve(value)
    }
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault()
      // The value is read before finish runs, so '4321' is passed on even though finish then
      // empties the field.
      finish(input.value)
    })
    cancel.addEventListener('click', () => finish(null))
    // Key events bubble up from the focused input, so Escape is heard only while focus is inside
    // the prompt.
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(null)
    })
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the form bubble here too, but with another target, so only the bare backdrop
      // cancels.
      if (event.target === backdrop) finish(null)
    })

    doc.body.appendChild(backdrop)
    // Focus has no effect on a detached element, so this follows the append.
    input.focus()
  })
}
