/*
 * Ties each port's name to its interface in one type, and repeats the names as a list that exists
 * at run time, since types are erased. The compiler holds the two together in both directions: the
 * satisfies clause refuses a list entry that is no port, and the conditional type after it refuses
 * a list that lacks one. Neither check sees a duplicate or a changed order, so those need care by
 * hand. A new port therefore needs its import, its member and its list entry. The imports are
 * type-only and load no port module.
 */
import type { AppStatePort } from './appState'
import type { AppUpdatePort } from './appUpdate'
import type { AudioSessionPort } from './audioSession'
import type { BackgroundMessagingPort } from './backgroundMessaging'
import type { BackgroundTaskPort } from './backgroundTask'
import type { BundledNoticesPort } from './bundledNotices'
import type { ClipboardPort } from './clipboard'
import type { ConfirmationDialogPort } from './confirmationDialog'
import type { CryptoAcceleratorPort } from './cryptoAccelerator'
import type { DatabasePort } from './database'
import type { DeepLinkPort } from './deepLink'
import type { DeviceCryptoPort } from './deviceCrypto'
import type { DocumentPickerPort } from './documentPicker'
import type { FileDropPort } from './fileDrop'
import type { FileSaverPort } from './fileSaver'
import type { FileSystemPort } from './fileSystem'
import type { ImageCachePort } from './imageCache'
import type { ImageManipulatorPort } from './imageManipulator'
import type { KeyVaultPort } from './keyVault'
import type { LocalizationPort } from './localization'
import type { LocalRelayEventsPort } from './localRelayEvents'
import type { MediaLibraryPort } from './mediaLibrary'
import type { NappletPort } from './napplet'
import type { NetworkStatePort } from './networkState'
import type { NoisePort } from './noise'
import type { NotificationsPort } from './notifications'
import type { ProximityTransportPort } from './proximityTransport'
import type { PushNotificationsPort } from './pushNotifications'
import type { ScreenOrientationPort } from './screenOrientation'
import type { SecurityPort } from './security'
import type { SharingPort } from './sharing'
import type { ShareIntakePort } from './shareIntake'
import type { UnreadIndicatorPort } from './unreadIndicator'
import type { UrlOpenerPort } from './urlOpener'
import type { VideoThumbnailPort } from './videoThumbnail'
import type { ViewCapturePort } from './viewCapture'
import type { WindowChromePort } from './windowChrome'
import type { ZipArchivePort } from './zipArchive'

/** The record through which every device facility is reached: one member per port. */
export interface PortTable {
  /**
   * No member is optional, so an object typed as PortTable doesn't compile until it supplies each
   * port.
   */
  pushNotifications: PushNotificationsPort
  screenOrientation: ScreenOrientationPort
  napplet: NappletPort
  bundledNotices: BundledNoticesPort
  appUpdate: AppUpdatePort
  confirmationDialog: ConfirmationDialogPort
  security: SecurityPort
  keyVault: KeyVaultPort
  notifications: NotificationsPort
  backgroundMessaging: BackgroundMessagingPort
  backgroundTask: BackgroundTaskPort
  database: DatabasePort
  localRelayEvents: LocalRelayEventsPort
  imageCache: ImageCachePort
  fileSystem: FileSystemPort
  fileDrop: FileDropPort
  fileSaver: FileSaverPort
  proximityTransport: ProximityTransportPort
  cryptoAccelerator: CryptoAcceleratorPort
  deviceCrypto: DeviceCryptoPort
  deepLink: DeepLinkPort
  zipArchive: ZipArchivePort
  mediaLibrary: MediaLibraryPort
  clipboard: ClipboardPort
  sharing: SharingPort
  shareIntake: ShareIntakePort
  networkState: NetworkStatePort
  noise: NoisePort
  imageManipulator: ImageManipulatorPort
  documentPicker: DocumentPickerPort
  appState: AppStatePort
  urlOpener: UrlOpenerPort
  localization: LocalizationPort
  audioSession: AudioSessionPort
  unreadIndicator: UnreadIndicatorPort
  windowChrome: WindowChromePort
  videoThumbnail: VideoThumbnailPort
  viewCapture: ViewCapturePort
}

/**
 * Derived from the table, so a new member widens this union at once and the completeness check
 * fails until the list has the name too.
 */
export type PortName = keyof PortTable

/** Every port name, in table order; both tables carry exactly these. */
export const PORT_NAMES = [
  'pushNotifications', 'screenOrientation', 'napplet', 'bundledNotices', 'appUpdate', 'confirmationDialog',
  'security', 'keyVault', 'notifications', 'backgroundMessaging', 'backgroundTask', 'database',
  'localRelayEvents', 'imageCache', 'fileSystem', 'fileDrop', 'fileSaver', 'proximityTransport',
  'cryptoAccelerator', 'deviceCrypto', 'deepLink', 'zipArchive', 'mediaLibrary', 'clipboard', 'sharing', 'shareIntake',
  'networkState', 'noise', 'imageManipulator', 'documentPicker', 'appState', 'urlOpener', 'localization',
  'audioSession', 'unreadIndicator', 'windowChrome', 'videoThumbnail', 'viewCapture',
] as const satisfies readonly PortName[]

// Fails to compile when PORT_NAMES misses a port of PortTable.
type MissingPortName = Exclude<PortName, (typeof PORT_NAMES)[number]>
/**
 * With a full list MissingPortName is never, the type becomes true and the assignment compiles. If
 * 'noise' were left out of the list, the type would be 'noise', and assigning true to it would be
 * an error that names the absent port.
 */
const portNamesComplete: [MissingPortName] extends [never] ? true : MissingPortName = true
// Counts as a use of the constant, which is there only for its type, so checks for unused locals
// don't report it.
void portNamesComplete
