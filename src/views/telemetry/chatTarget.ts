// The one place the map reaches the chat store: its Chat action opens the
// conversation of a position's peer.

/** What the Chat action needs of the chat store. */
export interface ChatTarget {
  ensureConversationForDestination(destinationHex: string, displayName?: string): unknown
  readonly selectedConversationId: string
}

/** The shell's chat store when it opens conversations; absent while the shell has none. */
export function chatTargetOf(stores: { chat?: object }): ChatTarget | undefined {
  const chat = stores.chat as Partial<ChatTarget> | undefined
  return typeof chat?.ensureConversationForDestination === 'function' ? (chat as ChatTarget) : undefined
}
