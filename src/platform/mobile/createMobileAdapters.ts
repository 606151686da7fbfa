/*
 * Assembles the table that gives each platform port its phone implementation. Most entries are
 * adapter objects created when their modules are imported, and every table shares them. Seven
 * ports are instead forwarders built from a port name, a list of operation names and a loader; the
 * real adapter is fetched when one of those operations is first called, so building a table opens
 * no database. The operation lists are checked against the port types at compile time, and the
 * loaders can be replaced, which lets tests observe or fake the loading.
 */
import type { CryptoAcceleratorPort } from '../ports/cryptoAccelerator'
import type { DatabasePort } from '../ports/database'
import type { FileSaverPort } from '../ports/fileSaver'
import type { FileSystemPort } from '../ports/fileSystem'
import type { NoisePort } from '../ports/noise'
import type { PortTable } from '../ports/PortTable'
import type { ProximityTransportPort } from '../ports/proximityTransport'
import type { VideoThumbnailPort } from '../ports/videoThumbnail'
import { appStateAdapter } from './appStateAdapter'
import { appUpdateAdapter } from './appUpdateAdapter'
import { audioSessionAdapter } from './audioSessionAdapter'
import { backgroundMessagingAdapter } from './backgroundMessagingAdapter'
import { backgroundTaskAdapter } from './backgroundTaskAdapter'
import { createShareIntakeHolder } from '../ports/shareIntake'
import { bundledNoticesAdapter } from './bundledNoticesAdapter'
import { clipboardAdapter } from './clipboardAdapter'
import { confirmationDialogAdapter } from './confirmationDialogAdapter'
import { createCryptoAcceleratorAdapter } from './cryptoAcceleratorAdapter'
import { createDatabaseAdapter } from './databaseAdapter'
import { createDeferredPort, type ListsEveryOperation } from './deferredPort'
import { deepLinkAdapter } from './deepLinkAdapter'
import { deviceCryptoAdapter } from './deviceCryptoAdapter'
import { documentPickerAdapter } from './documentPickerAdapter'
import { fileDropAdapter } from './fileDropAdapter'
import { createFileSaverAdapter } from './fileSaverAdapter'
import { createFileSystemAdapter } from './fileSystemAdapter'
import { imageCacheAdapter } from './imageCacheAdapter'
import { imageManipulatorAdapter } from './imageManipulatorAdapter'
import { keyVaultAdapter } from './keyVaultAdapter'
import { localizationAdapter } from './localizationAdapter'
import { localRelayEventsAdapter } from './localRelayEventsAdapter'
import { mediaLibraryAdapter } from './mediaLibraryAdapter'
import { nappletAdapter } from './nappletAdapter'
import { networkStateAdapter } from './networkStateAdapter'
import { createNoiseAdapter } from './noiseAdapter'
import { notificationsAdapter } from './notificationsAdapter'
import { createProximityTransportAdapter } from './proximityTransportAdapter'
import { pushNotificationsAdapter } from './pushNotificationsAdapter'
import { screenOrientationAdapter } from './screenOrientationAdapter'
import { securityAdapter } from './securityAdapter'
import { sharingAdapter } from './sharingAdapter'
import { unreadIndicatorAdapter } from './unreadIndicatorAdapter'
import { urlOpenerAdapter } from './urlOpenerAdapter'
import { createVideoThumbnailAdapter } from './videoThumbnailAdapter'
import { createViewCaptureAdapter } from './viewCaptureAdapter'
import { windowChromeAdapter } from './windowChromeAdapter'
import { zipArchiveAdapter } from './zipArchiveAdapter'

/** How each port loaded on first use gets its adapter. */
export interface DeferredAdapterLoaders {
  /**
   * Called on a table's first database operation, not while the table is built. A loader that
   * throws is called again on the next operation, so it must be able to run more than once.
   */
  database(): DatabasePort
  fileSystem(): FileSystemPort
  fileSaver(): FileSaverPort
  proximityTransport(): ProximityTransportPort
  cryptoAccelerator(): CryptoAcceleratorPort
  noise(): NoisePort
  videoThumbnail(): VideoThumbnailPort
}

/**
 * Each entry wraps its factory in a function, so importing this module creates none of these seven
 * adapters. Calling a factory here directly would bring its work forward to import time.
 */
export const deferredAdapterLoaders: DeferredAdapterLoaders = {
  database: () => createDatabaseAdapter(),
  fileSystem: () => createFileSystemAdapter(),
  fileSaver: () => createFileSaverAdapter(),
  proximityTransport: () => createProximityTransportAdapter(),
  // This factory looks up its native module once, when it runs, and keeps the result. The module
  // must therefore be registered before a table's first use of the port; if it is registered
  // later, that table goes on answering that the accelerator is not available.
  cryptoAccelerator: () => createCryptoAcceleratorAdapter(),
  noise: () => createNoiseAdapter(),
  videoThumbnail: () => createVideoThumbnailAdapter(),
}

/**
 * Port types do not exist at run time, so the forwarder needs the operation names as real values.
 * The const assertion keeps each name as a literal type, which lets the completeness check below
 * compare the list with the port.
 */
const DATABASE_OPERATIONS = ['bindSchema', 'execute', 'transaction', 'exec', 'rawQuery', 'rawQueryEach', 'runBatch', 'addChangeListener', 'openFile', 'close', 'remove',
] as const
/**
 * Operations with direct results, such as documentDirectoryUri, are listed beside asynchronous
 * ones without any marking, because forwarders return whatever the adapter returns, promise or
 * not.
 */
const FILE_SYSTEM_OPERATIONS = [
  'documentDirectoryUri', 'cacheDirectoryUri', 'availableDiskSpace', 'stat', 'makeDirectory', 'listDirectory', 'readText',
  'readBase64', 'readBytes', 'readCheckedText', 'readCheckedBytes', 'writeText', 'updateJson', 'writeBytes', 'openReadHandle', 'openWriteHandle', 'copy', 'move',
  'delete', 'downloadFile', 'downloadCheckedFile', 'requestRemoteFile', 'uploadFile', 'downloadRange', 'httpRequest', 'revealInFolder',
] as const
const FILE_SAVER_OPERATIONS = ['save'] as const
/**
 * A test expects exactly 12 operations here, so adding one means changing that number as well as
 * this list.
 */
const PROXIMITY_OPERATIONS = [
  'isAvailable', 'requestPermissions', 'startAdvertisingAsync', 'updateProfileAsync', 'preferPeripheralAsync', 'disconnectAsync',
  'startScanAsync', 'stopScanAsync', 'stopSessionAsync', 'refreshPeerProfileAsync', 'sendAsync', 'addListener',
] as const
/**
 * Asking isAvailable counts as a first use like any other operation, so even this question loads
 * the adapter.
 */
const CRYPTO_ACCELERATOR_OPERATIONS = ['isAvailable', 'getNip44ConversationKey', 'verifySchnorr'] as const
const NOISE_OPERATIONS = [
  'ensureIdentity', 'createAccountHandshake', 'removeIdentity', 'generateKeyPair', 'createHandshake', 'writeHandshake',
  'readHandshake', 'getRemoteStaticKey', 'finishHandshake', 'destroyHandshake', 'shouldRotateSession', 'seal', 'open',
  'destroySession',
] as const
/**
 * A name listed here but absent from the loaded adapter fails when it is called, with an error
 * such as "[platform] videoThumbnail.generateMetadata is not offered by its adapter".
 */
const VIDEO_THUMBNAIL_OPERATIONS = ['generateMetadata'] as const

// A port that gains an operation must also gain it here, or its forwarder would not offer it.
const operationListsComplete: [
  ListsEveryOperation<DatabasePort, typeof DATABASE_OPERATIONS>,
  ListsEveryOperation<FileSystemPort, typeof FILE_SYSTEM_OPERATIONS>,
  ListsEveryOperation<FileSaverPort, typeof FILE_SAVER_OPERATIONS>,
  ListsEveryOperation<ProximityTransportPort, typeof PROXIMITY_OPERATIONS>,
  ListsEveryOperation<CryptoAcceleratorPort, typeof CRYPTO_ACCELERATOR_OPERATIONS>,
  ListsEveryOperation<NoisePort, typeof NOISE_OPERATIONS>,
  ListsEveryOperation<VideoThumbnailPort, typeof VIDEO_THUMBNAIL_OPERATIONS>,
] = [true, true, true, true, true, true, true]
// The tuple has no use at run time; its type annotation does the checking. This statement counts
// as a use, so the constant is not reported as unused.
void operationListsComplete

/** The phone port table: 29 adapters loaded with this module, 7 loaded on their first call. */
export function createMobileAdapters(loaders: DeferredAdapterLoaders = deferredAdapterLoaders): PortTable {
  // Two tables share the adapters imported above, but each gets its own seven forwarders, share
  // intake holder and view capture adapter. With the same loaders, using cryptoAccelerator on two
  // tables therefore loads it twice, once for each. The small functions around the loaders put off
  // the call until first use and keep it a method call on the loaders object.
  return {
    pushNotifications: pushNotificationsAdapter,
    screenOrientation: screenOrientationAdapter,
    napplet: nappletAdapter,
    bundledNotices: bundledNoticesAdapter,
    shareIntake: createShareIntakeHolder(),
    appUpdate: appUpdateAdapter,
    confirmationDialog: confirmationDialogAdapter,
    security: securityAdapter,
    keyVault: keyVaultAdapter,
    notifications: notificationsAdapter,
    backgroundMessaging: backgroundMessagingAdapter,
    backgroundTask: backgroundTaskAdapter,
    database: createDeferredPort<DatabasePort>('database', DATABASE_OPERATIONS, () => loaders.database()),
    localRelayEvents: localRelayEventsAdapter,
    imageCache: imageCacheAdapter,
    fileSystem: createDeferredPort<FileSystemPort>('fileSystem', FILE_SYSTEM_OPERATIONS, () => loaders.fileSystem()),
    fileDrop: fileDropAdapter,
    fileSaver: createDeferredPort<FileSaverPort>('fileSaver', FILE_SAVER_OPERATIONS, () => loaders.fileSaver()),
    proximityTransport: createDeferredPort<ProximityTransportPort>('proximityTransport', PROXIMITY_OPERATIONS, () => loaders.proximityTransport()),
    cryptoAccelerator: createDeferredPort<CryptoAcceleratorPort>('cryptoAccelerator', CRYPTO_ACCELERATOR_OPERATIONS, () => loaders.cryptoAccelerator()),
    deviceCrypto: deviceCryptoAdapter,
    deepLink: deepLinkAdapter,
    zipArchive: zipArchiveAdapter,
    mediaLibrary: mediaLibraryAdapter,
    clipboard: clipboardAdapter,
    sharing: sharingAdapter,
    networkState: networkStateAdapter,
    noise: createDeferredPort<NoisePort>('noise', NOISE_OPERATIONS, () => loaders.noise()),
    imageManipulator: imageManipulatorAdapter,
    documentPicker: documentPickerAdapter,
    appState: appStateAdapter,
    urlOpener: urlOpenerAdapter,
    localization: localizationAdapter,
    audioSession: audioSessionAdapter,
    unreadIndicator: unreadIndicatorAdapter,
    windowChrome: windowChromeAdapter,
    videoThumbnail: createDeferredPort<VideoThumbnailPort>('videoThumbnail', VIDEO_THUMBNAIL_OPERATIONS, () => loaders.videoThumbnail()),
    viewCapture: createViewCaptureAdapter(),
  }
}
