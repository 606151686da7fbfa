import { favoriteReference, parseFavoriteSnapshot } from '../apps/catalogue'
import { verifyEventNativeFirst } from '../relay'
import { createMigrationBundle } from '../storage'
import { eventKey, normalizeEventKey, signingSourceFromLegacyKey } from '../apps/permissions'

/** The migration bundle the app shell runs at start, with the application key functions its hooks convert with. */
export const migrationBundle = createMigrationBundle({
  signingSourceFromLegacyKey,
  normalizeEventKey,
  eventKey,
  favoriteReference,
  parseFavoriteSnapshot,
  verifyEvent: verifyEventNativeFirst,
})
