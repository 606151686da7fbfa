// Stand-ins for the sheets and overlays that the signed-in layout mounts for screens still to come: each draws
// nothing until its own build replaces it under the same name.

import { nappletService, useNapplets } from '../apps/host'
import { NappletOverlayHost, useOwnsApplicationTaskOverlays } from '../apps/overlays'
import { CustomEmojiDetailSheet as EmojiDetailSheet } from '../emoji'
import { SingleImageLightbox } from '../mediaViewer/views'

export { CustomEmojiSync } from '../emoji'
export { NearbyChatRequestSheet } from './NearbyChatRequestSheet'

export { KeySyncRequestSheet } from '../identity'


/** The custom emoji detail sheet with the media viewer's lightbox, which the emoji screens cannot import. */
export function CustomEmojiDetailSheet() {
  return <EmojiDetailSheet Lightbox={SingleImageLightbox} />
}

/** Prompts, forms and panels of running applications, shown by the tree whose task is in front. */
export function NappletOverlays() {
  return <NappletOverlayHost state={useNapplets()} service={nappletService} owns={useOwnsApplicationTaskOverlays()} />
}
