// The DOM of markers and popups. Every text a peer may have written goes in as
// text (textContent, title), never as markup, and is isolated for
// right-to-left scripts.

import type { PositionPopup, SosPopup, Tone } from '@/telemetry/mapModel'
import { stackLabelStepEm } from '@/telemetry/mapModel'

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/** Peer text inside a bidi isolate, so a right-to-left name cannot reorder what follows it. */
function isolated(className: string, text: string): HTMLElement {
  const node = el('bdi', className, text)
  // With "auto" the browser takes the direction from the text itself, so left-to-right and
  // right-to-left names both read correctly.
  node.setAttribute('dir', 'auto')
  return node
}

export function clusterElement(onTap: () => void): HTMLButtonElement {
  const button = el('button', 'tm-cluster')
  button.type = 'button'
  // The listener is attached once, while the element is updated many times, so onTap has to look
  // up anything that may have changed since.
  button.addEventListener('click', (event) => {
    // Keeps the tap from bubbling to the elements around the marker.
    event.stopPropagation()
    onTap()
  })
  return button
}

/**
 * Count and tone are passed in at each change, for example 2 and "mixed" give the text "2" and the
 * label "2 telemetry positions".
 */
export function updateClusterElement(button: HTMLElement, count: number, tone: Tone): void {
  const label = `${count} telemetry positions`
  button.textContent = String(count)
  button.title = label
  button.setAttribute('aria-label', label)
  button.className = `tm-cluster tm-cluster--${tone}`
}

export function positionElement(): HTMLButtonElement {
  const button = el('button', 'tm-marker')
  button.type = 'button'
  // Badge and label start empty. updatePositionElement finds them by these class names, so the
  // names must stay the same in both places.
  button.append(el('span', 'tm-dot'), el('span', 'tm-badge'), isolated('tm-label', ''))
  return button
}

/**
 * What a marker shows: stackSize counts the positions that share its place, and stackIndex is this
 * one's rank among them, starting at 0.
 */
export interface PositionLook {
  name: string
  stale: boolean
  stackIndex: number
  stackSize: number
}

export function updatePositionElement(button: HTMLElement, look: PositionLook): void {
  button.className = `tm-marker tm-marker--${look.stale ? 'stale' : 'live'}`
  button.title = look.name
  button.setAttribute('aria-label', look.name)
  const badge = button.querySelector<HTMLElement>('.tm-badge')
  const label = button.querySelector<HTMLElement>('.tm-label')
  if (badge) {
    // A badge appears from two positions on: size 1 hides and empties it, size 2 shows "2".
    badge.hidden = look.stackSize < 2
    badge.textContent = look.stackSize < 2 ? '' : String(look.stackSize)
  }
  // The offset is the index times the step: with a step of 1.42, index 0 gives 0rem and index 1
  // gives 1.42rem.
  if (label) {
    label.textContent = look.name
    // Labels of a stack step down so they do not cover each other.
    label.style.marginTop = `${look.stackIndex * stackLabelStepEm}rem`
  }
}

export function sosElement(): HTMLButtonElement {
  const button = el('button', 'tm-sos', 'SOS')
  button.type = 'button'
  button.title = 'SOS location'
  button.setAttribute('aria-label', 'SOS location')
  return button
}

/**
 * A targeted marker blinks even when blinking is false. toggle with a second argument sets the
 * state outright, so repeated calls give the same result.
 */
export function updateSosElement(button: HTMLElement, blinking: boolean, targeted: boolean): void {
  button.classList.toggle('tm-sos--blink', blinking || targeted)
  button.classList.toggle('tm-sos--target', targeted)
}

export interface PositionActions {
  /** Absent when no chat address is known for the position. */
  chat?: () => void
  details: () => void
}

/**
 * Builds a new tree on each call, so new data is shown by replacing the popup's content and not by
 * editing it.
 */
export function positionPopupElement(popup: PositionPopup, actions: PositionActions): HTMLElement {
  const root = el('div', 'tm-popup')
  const heading = el('div', 'tm-popup-heading')
  heading.append(isolated('tm-popup-title', popup.title))
  // The percentage alone does not say what it measures, so the tooltip is given both as title and
  // as accessible label.
  if (popup.badge) {
    const badge = el('span', 'tm-readiness', `${popup.badge.pct}%`)
    badge.style.background = popup.badge.color
    badge.title = popup.badge.tooltip
    badge.setAttribute('aria-label', popup.badge.tooltip)
    heading.append(badge)
  }
  root.append(heading)
  // Tested against undefined, so an empty call sign still gets its line, while an empty motion
  // text gets none.
  if (popup.callsign !== undefined) root.append(isolated('tm-popup-line', popup.callsign))
  root.append(el('div', 'tm-popup-line', popup.updated))
  if (popup.motion) root.append(el('div', 'tm-popup-line', popup.motion))
  const buttons = el('div', 'tm-popup-actions')
  const chat = el('button', 'tm-action', 'Chat')
  chat.type = 'button'
  // Without a chat action the button stays in place but disabled, and its title gives the reason.
  if (actions.chat) chat.addEventListener('click', actions.chat)
  else {
    chat.disabled = true
    chat.title = 'No chat address is known for this position yet.'
  }
  const details = el('button', 'tm-action', 'Details')
  details.type = 'button'
  details.addEventListener('click', actions.details)
  buttons.append(chat, details)
  root.append(buttons)
  return root
}

export function sosPopupElement(popup: SosPopup): HTMLElement {
  const root = el('div', 'tm-popup tm-popup--sos')
  root.append(el('div', 'tm-popup-title tm-popup-title--sos', popup.title))
  // The body is the one part of this popup that goes through the bidi isolate; the other lines are
  // plain text elements.
  const body = isolated('tm-popup-body', popup.body)
  root.append(body, el('div', 'tm-popup-line', popup.source), el('div', 'tm-popup-line', popup.coordinates))
  // The battery line is left out when its text is missing or empty; the updated line stays last
  // either way.
  if (popup.battery) root.append(el('div', 'tm-popup-line', popup.battery))
  root.append(el('div', 'tm-popup-line', popup.updated))
  return root
}
