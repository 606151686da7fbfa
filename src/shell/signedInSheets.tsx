// The sheets and overlays the signed-in layout mounts over every screen, joined here where a sheet needs a part
// from a folder its own may not import.

import { nappletService, useNapplets } from '../apps/host'
import { NappletOverlayHost, useOwnsApplicationTaskOverlays } from '../apps/overlays'
import { CustomEmojiDetailSheet as EmojiDetailSheet } from '../emoji/views'
import { SingleImageLightbox } from '../mediaViewer/views'

export { CustomEmojiSync } from '../emoji/views'
export { NearbyChatRequestSheet } from './NearbyChatRequestSheet'

export { KeySyncRequestSheet } from '../identity/views'


/** The custom emoji detail sheet with the media viewer's lightbox, which the emoji screens cannot import. */
export function CustomEmojiDetailSheet() {
  return <EmojiDetailSheet Lightbox={SingleImageLightbox} />
}

/** Prompts, forms and panels of running applications, shown by the tree whose task is in front. */
export function NappletOverlays() {
  return <NappletOverlayHost state={useNapplets()} service={nappletService} owns={useOwnsApplicationTaskOverlays()} />
}
