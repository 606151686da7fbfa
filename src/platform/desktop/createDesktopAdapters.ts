// The port table of the desktop shell: the same 36 ports as on phones, over the page's window bridge. Ports the
// desktop lacks keep their place with fixed harmless answers.
import { exposeSettledWrites } from '../pendingWrites'
import type { PortTable } from '../ports/PortTable'
import { createDesktopAppStateAdapter } from './appStateAdapter'
import { createDesktopAppUpdateAdapter } from './appUpdateAdapter'
import { desktopAudioSessionAdapter } from './audioSessionAdapter'
import { desktopBackgroundMessagingAdapter } from './backgroundMessagingAdapter'
import { desktopBackgroundTaskAdapter } from './backgroundTaskAdapter'
import { createDesktopShareIntakeAdapter } from './shareIntakeAdapter'
import { createDesktopBundledNoticesAdapter } from './bundledNoticesAdapter'
import { desktopClipboardAdapter } from './clipboardAdapter'
import { createDesktopConfirmationDialogAdapter } from './confirmationDialogAdapter'
import { createDesktopCryptoAcceleratorAdapter } from './cryptoAcceleratorAdapter'
import { desktopDatabaseAdapter } from './databaseAdapter'
import { createDesktopDeepLinkAdapter } from './deepLinkAdapter'
import type { DeviceBridgeNamespaces } from './deviceBridge'
import { createDesktopDeviceCryptoAdapter } from './deviceCryptoAdapter'
import { desktopDocumentPickerAdapter } from './documentPickerAdapter'
import { desktopFileDropAdapter } from './fileDropAdapter'
import { desktopFileSaverAdapter } from './fileSaverAdapter'
import { desktopFileSystemAdapter } from './fileSystemAdapter'
import { getDesktopBridge } from './getDesktopBridge'
import { desktopImageCacheAdapter } from './imageCacheAdapter'
import { desktopImageManipulatorAdapter } from './imageManipulatorAdapter'
import { createDesktopKeyVaultAdapter } from './keyVaultAdapter'
import { createDesktopLocalizationAdapter } from './localizationAdapter'
import { createDesktopLocalRelayEventsAdapter } from './localRelayEventsAdapter'
import { desktopMediaLibraryAdapter } from './mediaLibraryAdapter'
import { desktopNappletAdapter } from './nappletAdapter'
import { createDesktopNetworkStateAdapter } from './networkStateAdapter'
import { createDesktopNoiseAdapter } from './noiseAdapter'
import { createDesktopNotificationsAdapter } from './notificationsAdapter'
import { createDesktopProximityTransportAdapter } from './proximityTransportAdapter'
import { desktopPushNotificationsAdapter } from './pushNotificationsAdapter'
import { desktopScreenOrientationAdapter } from './screenOrientationAdapter'
import { createDesktopSecurityAdapter } from './securityAdapter'
import { desktopSharingAdapter } from './sharingAdapter'
import { createDesktopUnreadIndicatorAdapter } from './unreadIndicatorAdapter'
import { createDesktopUrlOpenerAdapter } from './urlOpenerAdapter'
import type { VaultBridgeNamespaces } from './vaultBridge'
import { desktopVideoThumbnailAdapter } from './videoThumbnailAdapter'
import { desktopViewCaptureAdapter } from './viewCaptureAdapter'
import { createDesktopWindowChromeAdapter } from './windowChromeAdapter'
import { desktopZipArchiveAdapter } from './zipArchiveAdapter'

/**
 * The adapters below take either one namespace of this type or, for notifications, localization
 * and window chrome, the whole bridge. The cast to it is checked by nothing at run time: a
 * namespace the shell left out arrives as undefined and shows only when an adapter uses it.
 */
type WindowBridge = DeviceBridgeNamespaces & VaultBridgeNamespaces

/**
 * Looks the bridge up first, so a missing one throws before anything else here has run. Each call
 * returns a new table, but not all of it is new: the ports named `desktop…Adapter` are module
 * constants shared by all tables, while those from `createDesktop…` calls are built afresh. Two
 * tables thus share one clipboard adapter, yet each has its own bundled notices adapter with its
 * own cached notice table. State kept in a factory's closure lasts as long as its table.
 */
export function createDesktopAdapters(): PortTable {
  // Fails when the shell gave the page no bridge: the desktop app cannot run without it.
  const bridge = getDesktopBridge() as unknown as WindowBridge
  // Comes after the bridge lookup, so a page without a bridge throws before reaching it, and runs
  // again with each table built.
  exposeSettledWrites()
  // The `PortTable` return type makes a missing or misspelt port a type error, so a new port needs
  // its entry here. Namespaces passed as `bridge.…` are read once, now: if the page's bridge
  // object were replaced later, these adapters would go on using the old namespaces, whereas
  // `localRelayEvents` gets a function and looks the bridge up again. `bridge.system` serves two
  // ports, the bundled notices and the URL opener, so a change to that namespace touches both.
  return {
    pushNotifications: desktopPushNotificationsAdapter,
    screenOrientation: desktopScreenOrientationAdapter,
    napplet: desktopNappletAdapter,
    bundledNotices: createDesktopBundledNoticesAdapter(bridge.system),
    shareIntake: createDesktopShareIntakeAdapter(bridge.shareIntake),
    appUpdate: createDesktopAppUpdateAdapter(bridge.appUpdate),
    confirmationDialog: createDesktopConfirmationDialogAdapter(bridge.dialogs),
    security: createDesktopSecurityAdapter(bridge.security),
    keyVault: createDesktopKeyVaultAdapter(bridge.keyVault),
    notifications: createDesktopNotificationsAdapter(bridge),
    backgroundMessaging: desktopBackgroundMessagingAdapter,
    backgroundTask: desktopBackgroundTaskAdapter,
    database: desktopDatabaseAdapter,
    // Read from the bridge on every access.
    localRelayEvents: createDesktopLocalRelayEventsAdapter(() => getDesktopBridge() as unknown as WindowBridge),
    imageCache: desktopImageCacheAdapter,
    fileSystem: desktopFileSystemAdapter,
    fileDrop: desktopFileDropAdapter,
    fileSaver: desktopFileSaverAdapter,
    proximityTransport: createDesktopProximityTransportAdapter(bridge.proximity),
    cryptoAccelerator: createDesktopCryptoAcceleratorAdapter(),
    deviceCrypto: createDesktopDeviceCryptoAdapter(bridge.deviceCrypto),
    deepLink: createDesktopDeepLinkAdapter(bridge.deepLink),
    zipArchive: desktopZipArchiveAdapter,
    mediaLibrary: desktopMediaLibraryAdapter,
    clipboard: desktopClipboardAdapter,
    sharing: desktopSharingAdapter,
    networkState: createDesktopNetworkStateAdapter(),
    noise: createDesktopNoiseAdapter(bridge.noise),
    imageManipulator: desktopImageManipulatorAdapter,
    documentPicker: desktopDocumentPickerAdapter,
    appState: createDesktopAppStateAdapter(),
    urlOpener: createDesktopUrlOpenerAdapter(bridge.system),
    localization: createDesktopLocalizationAdapter(bridge),
    audioSession: desktopAudioSessionAdapter,
    unreadIndicator: createDesktopUnreadIndicatorAdapter(bridge.tray),
    windowChrome: createDesktopWindowChromeAdapter(bridge),
    videoThumbnail: desktopVideoThumbnailAdapter,
    viewCapture: desktopViewCaptureAdapter,
  }
}
