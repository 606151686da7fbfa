export { eventKey, eventCoordinate, eventKeyAddress, normalizeEventKey, isAddressableKind, isReplaceableKind, type EventKeySource } from './eventKey'
export { signingSourceFromLegacyKey } from './signingSourceFromLegacyKey'
export { migrationBundle } from './migrationBundle'
export { connectSigningWindows, signingWindowsConnected } from './signingWindows'
