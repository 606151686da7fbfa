import type { GalleryPanelBody } from './Gallery'

/** Named gallery sections (`gallery.html?section=<name>`); each loads its panel body on demand, so a change of look shows in one section only. */
export const gallerySections: Record<string, () => Promise<GalleryPanelBody>> = {}
