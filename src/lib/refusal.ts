// A refusal ends an action that did not run, for a reason the operator can act
// on; nothing failed. Stores refuse as screens do, and the screen's action
// wrapper reports either as a warning with its reason.

/** A refusal with its reason: the action did not run, nothing failed. */
export class ActionRefused extends Error {
  override name = 'ActionRefused'
}

/** Ends an action with a refusal whose text says why. */
export function refuse(reason: string): never {
  throw new ActionRefused(reason)
}
