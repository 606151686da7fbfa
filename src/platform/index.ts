export { initPlatformAdapters, getPlatform, platform, resetPlatformForTests, type PlatformAccessor } from './registry'
export {
  IS_ANDROID,
  IS_IOS,
  IS_DESKTOP,
  DESKTOP_OS,
  KEYBOARD_AVOIDING_BEHAVIOR,
  resolveBuildFlags,
  readBuildConfiguration,
  type BuildFlags,
  type BuildConfiguration,
  type BuildPlatform,
  type KeyboardAvoidingBehavior,
} from './buildFlags'
export { throwIfAborted, isAbortError } from './abort'
export { desktopContextMenuPoint, type ContextMenuEventLike } from './desktopContextMenuPoint'
export {
  hostComponentRegistry,
  HostComponentRegistry,
  MAIN_COMPONENT_NAME,
  type HostComponent,
  type HostComponentProvider,
  type HeadlessTask,
  type HeadlessTaskProvider,
} from './hostComponentRegistry'
export { runEntry, APPLICATION_TASK_COMPONENT_NAME, type EntryHandOver, type EntryEnvironment } from './entry'
export { createMobileAdapters, type DeferredAdapterLoaders } from './mobile/createMobileAdapters'
export { BACKGROUND_MESSAGING_TASK_NAME } from './mobile/backgroundMessagingAdapter'
export { registerNativeModule, getNativeModule, clearNativeModules } from './native/nativeModules'
export * from './ports'
export { createAsyncDatabase } from './database/createAsyncDatabase'
export { DatabaseError, sqliteErrorCode } from './database/DatabaseError'
export { createDatabasePort, type DatabasePortOptions } from './database/createDatabasePort'
export { createWireDriver, type DatabaseWire, type DatabaseBridge } from './database/databaseWire'
export { desktopDatabaseAdapter, createDesktopDatabaseAdapter } from './desktop/databaseAdapter'
export { relayWebSocketImplementation, type WebSocketImplementation } from './webSocket'
export { applicationIdentity, type ApplicationIdentityEntry } from './applicationIdentity'
export { localeRegion, withLocaleRegion, formattingLocale } from './localeRegion'
export { registerDialogPresenter, getDialogPresenter, type DialogPresenter } from './desktop/dialogPresenterRegistry'
export {
  recordAppError,
  exportAppErrorDiagnostics,
  diagnosticsJournal,
  DiagnosticsJournal,
  APP_ERROR_DIAGNOSTICS_FILENAME,
  type AppErrorJournal,
} from './diagnostics/DiagnosticsJournal'
export { recordVideoPlaybackError, type VideoPlaybackErrorDetails, type VideoSourceKind } from './diagnostics/recordVideoPlaybackError'
export type { AppErrorContext, AppErrorRecord } from './diagnostics/sanitizeAppError'
export { sanitizeSuggestedFileName, DEFAULT_SAVED_FILE_NAME } from './files/sanitizeSuggestedFileName'
export { toLocalFileUrl, toPageFileUrl, localPathOfLocation, LOCAL_FILE_SCHEME, LOCAL_FILE_PAGE_ORIGIN } from './desktop/localFileUrl'
export { desktopFileSystemAdapter, createDesktopFileSystemAdapter } from './desktop/fileSystemAdapter'
export { desktopZipArchiveAdapter, createDesktopZipArchiveAdapter } from './desktop/zipArchiveAdapter'
export { desktopImageManipulatorAdapter, createDesktopImageManipulatorAdapter, type DesktopImageDeps } from './desktop/imageManipulatorAdapter'
export { desktopImageCacheAdapter, createDesktopImageCacheAdapter, imageCacheFileName } from './desktop/imageCacheAdapter'
export { desktopClipboardAdapter, createDesktopClipboardAdapter } from './desktop/clipboardAdapter'
export { desktopBackgroundTaskAdapter, createDesktopBackgroundTaskAdapter } from './desktop/backgroundTaskAdapter'
export { desktopBackgroundMessagingAdapter } from './desktop/backgroundMessagingAdapter'
export { desktopFileSaverAdapter, createDesktopFileSaverAdapter } from './desktop/fileSaverAdapter'
export { desktopMediaLibraryAdapter, createDesktopMediaLibraryAdapter } from './desktop/mediaLibraryAdapter'
export { desktopSharingAdapter, createDesktopSharingAdapter, sharedFileName } from './desktop/sharingAdapter'
export { desktopDocumentPickerAdapter, createDesktopDocumentPickerAdapter } from './desktop/documentPickerAdapter'
export { desktopFileDropAdapter } from './desktop/fileDropAdapter'
export {
  desktopVideoThumbnailAdapter,
  createDesktopVideoThumbnailAdapter,
  domFirstFrameExtractor,
  videoPosterWidth,
  type VideoFrame,
  type FirstFrameExtractor,
} from './desktop/videoThumbnailAdapter'
export type * from './desktop/bridgeNamespaces/fileSystem'
export type * from './desktop/bridgeNamespaces/zip'
export type * from './desktop/bridgeNamespaces/image'
export type * from './desktop/bridgeNamespaces/clipboard'
export type * from './desktop/bridgeNamespaces/backgroundTask'
export type * from './desktop/bridgeNamespaces/fileDialogs'
export { FILE_SYSTEM_BRIDGE_OPERATIONS, FILE_SYSTEM_BRIDGE_EVENTS } from './desktop/bridgeNamespaces/fileSystem'
export { ZIP_BRIDGE_OPERATIONS, ZIP_BRIDGE_EVENTS } from './desktop/bridgeNamespaces/zip'
export { IMAGE_BRIDGE_OPERATIONS } from './desktop/bridgeNamespaces/image'
export { CLIPBOARD_BRIDGE_OPERATIONS } from './desktop/bridgeNamespaces/clipboard'
export { BACKGROUND_TASK_BRIDGE_OPERATIONS } from './desktop/bridgeNamespaces/backgroundTask'
export { FILE_DIALOGS_BRIDGE_OPERATIONS } from './desktop/bridgeNamespaces/fileDialogs'
export { createDesktopAdapters } from './desktop/createDesktopAdapters'
export { getDesktopBridge, type DesktopBridge } from './desktop/getDesktopBridge'
export { installDesktopScrollbarVisibility } from './desktop/installDesktopScrollbarVisibility'
export { desktopNappletAdapter, createDesktopNappletAdapter } from './desktop/nappletAdapter'
export { desktopPageAppearance, DesktopPageAppearance } from './desktop/desktopPageAppearance'
export type * from './desktop/bridgeNamespaces/napplet'
export { assertNotAborted, sessionClosedError, decodeNappletBytes, pageAppearance, type PageAppearance } from './napplet'
