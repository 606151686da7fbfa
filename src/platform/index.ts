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
