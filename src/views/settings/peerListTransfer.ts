// Hands an exported saved-peer list to the operator: the clipboard first,
// then the share sheet on a phone or a file download in a browser.

import { platform } from '@/platform'

export const peerListFileName = 'Saved_peer_list.json'
const title = 'Saved peer list'

/** Answers what happened, in the operator's words. */
export async function deliverPeerList(text: string): Promise<string> {
  await platform.clipboard.writeText(text)
  if (platform.bridge.isPhone()) {
    await platform.share.share({ title, dialogTitle: title, text })
    return 'Peer list copied to the clipboard and handed to the share sheet.'
  }
  await platform.files.saveText(peerListFileName, text, 'application/json')
  return `Peer list copied to the clipboard and downloaded as ${peerListFileName}.`
}
