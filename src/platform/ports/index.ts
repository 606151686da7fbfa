export type { AppStatePort } from './appState'
export type { AppUpdateChangelogEntry, AppUpdateStatus } from './appUpdate'
export type { BackgroundMessagingPort } from './backgroundMessaging'
export type * from './clipboard'
export type { ConfirmationDialogPort } from './confirmationDialog'
export type { CryptoAcceleratorPort } from './cryptoAccelerator'
export type {
  SqlRecord, SqlParam, DatabaseChangeEvent, DatabaseChangeListener, DatabaseExecutor, BatchStatement,
  DatabaseTransaction, DatabasePort,
} from './database'
export type { DeviceCryptoPort } from './deviceCrypto'
export type * from './fileSaver'
export type {
  ReadHandle, WriteHandle, RangeDownloadResponse, HttpRequestOptions, HttpTextResponse, FileSystemPort,
} from './fileSystem'
export type { ImageCachePort } from './imageCache'
export type { ImageManipulatorPort } from './imageManipulator'
export type { VaultRequest, VaultRequestOf, VaultCaller, NwcOperation, NwcEncryption, VaultKeyReference, BackupIdentityOptions, ImportedIdentity } from './keyVault'
export type * from './localization'
export type * from './localRelayEvents'
export type * from './mediaLibrary'
export type { NappletNavigationState, NappletPageFile, NappletPort } from './napplet'
export type { NetworkState, NetworkStatePort } from './networkState'
export type * from './noise'
export type { NotificationCommunication, NotificationsPort } from './notifications'
export type {
  ProximityPeerEvent, ProximitySignalEvent, ProximityMessageEvent, ProximityConnectionEvent, ProximityTransportPort,
} from './proximityTransport'
export type { PushNotificationsPort } from './pushNotifications'
export type { SharingPort } from './sharing'
export { externalUrlOrNull } from './urlOpener'
export type * from './videoThumbnail'
export type { WindowAppearance } from './windowChrome'
export type { PortTable } from './PortTable'
// The few values a port's contract fixes for its callers.
export { AES_GCM_TAG_LENGTH } from './deviceCrypto'
export { IMAGE_CACHE_MAX_BYTES } from './imageCache'
export { MAX_ATTACHMENT_DOWNLOAD_BYTES } from './fileSystem'
