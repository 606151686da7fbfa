// The sheets and overlays the signed-in layout mounts over every screen, joined here where a sheet needs a part
// from a folder its own may not import.

import { CustomEmojiDetailSheet as EmojiDetailSheet } from '../emoji/views'
import { SingleImageLightbox } from '../mediaViewer/views'

export { CustomEmojiSync } from '../emoji/views'
export { NearbyChatRequestSheet } from './NearbyChatRequestSheet'
export { NappletOverlays } from './NappletOverlays'

export { KeySyncRequestSheet } from '../identity/views'


/** The custom emoji detail sheet with the media viewer's lightbox, which the emoji screens cannot import. */
export function CustomEmojiDetailSheet() {
  return <EmojiDetailSheet Lightbox={SingleImageLightbox} />
}
