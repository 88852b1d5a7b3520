/**
 * Turns readiness and peer counts into display text; the functions are pure, so the result depends
 * on the arguments alone.
 */
export function readinessLabel(ready: boolean): string {
  return ready ? 'Ready' : 'Not Ready'
}

export function readinessTooltip(ready: boolean, readinessError: string): string {
  if (ready) return 'App ready to send and receive events or messages.'
  // A whitespace-only error counts as no reason and falls through to the still-starting text.
  const reason = readinessError.trim()
  if (reason) return `Node is not ready: ${reason}`
  return 'App is still starting. Sending stays blocked until the node is ready.'
}

export function peerChipText(saved: number, connected: number): string {
  return `${saved}/${connected}`
}

export function peerChipTooltip(saved: number, connected: number): string {
  // Only exactly 1 takes the singular; 0 reads "0 saved peers".
  const savedPart = saved === 1 ? '1 saved peer' : `${saved} saved peers`
  const connectedPart = connected === 1 ? '1 saved peer connected' : `${connected} saved peers connected`
  return `${savedPart}, ${connectedPart}`
}

export const peerChipLabel = 'Saved peers and connected saved peers'
