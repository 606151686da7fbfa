import type { GalleryPanelBody } from './Gallery'

/** Named gallery pages (`gallery.html?page=<name>`); each loads its panel body on demand. */
export const galleryPages: Record<string, () => Promise<GalleryPanelBody>> = {}
