// Stand-ins for the sheets and overlays that the signed-in layout mounts for screens still to come: each draws
// nothing until its own build replaces it under the same name.

export { CustomEmojiSync } from '../emoji'
export { NearbyChatRequestSheet } from './NearbyChatRequestSheet'

/** The incoming key-sync request of another device of the account. */
export function KeySyncRequestSheet() {
  return null
}


export function CustomEmojiDetailSheet() {
  return null
}

/** Prompts, forms and panels of running applications. */
export function NappletOverlays() {
  return null
}
