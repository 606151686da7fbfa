/*
 * Texts about the app itself: version line, artwork, licence, source code, author and
 * acknowledgements.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * `satisfies` checks the shape yet keeps the exact key names in the type.
 */
export const about = {
  version: 'Version {{version}}',
  view_artwork: 'View artwork',
  artwork_open_failed: "Couldn't open the artwork.",
  license: 'License',
  source_code: 'Source code',
  author: 'Author',
  open_source: 'Open source acknowledgements',
} satisfies TranslationGroup
