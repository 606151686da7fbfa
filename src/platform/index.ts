export { initPlatformAdapters, getPlatform, platform, resetPlatformForTests } from './registry'
export { createShareIntakeHolder, SHARE_INTENT_HOST, type ShareIntakePort, type ShareIntakeSnapshot, type SharePayload, type ResolvedSharePayload } from './ports/shareIntake'
export { IS_ANDROID, IS_DESKTOP, IS_IOS, DESKTOP_OS } from './buildFlags'
export { IS_DEVELOPMENT_BUILD } from './buildEnvironment'
export { readBuildSetting } from './buildSetting'
export { bytesToHex, hexToBytes, yieldToEventLoop, decodeBech32, bech32WordsToBytes, bech32WordsToPaddedBytes, encodeBech32Bytes } from './base'
export { abortError, isAbortError, throwIfAborted } from './abort'
export { LruMap } from './LruMap'
export { holdWrite, SETTLE_WRITES_GLOBAL } from './pendingWrites'
export { PerfSpan, PerfRecorder, createPerfSpan, profileAsync, profileSync, startEventLoopLagMonitor } from './perfSpan'
export { hostComponentRegistry, MAIN_COMPONENT_NAME, type HostComponent } from './hostComponentRegistry'
export { runEntry, APPLICATION_TASK_COMPONENT_NAME } from './entry'
export { createMobileAdapters } from './mobile/createMobileAdapters'
export { registerNativeModule, getNativeModule, registerNativeView, getNativeView } from './native/nativeModules'
export { externalUrlOrNull } from './ports'
export type {
  AppStatePort,
  FileSystemPort,
  NappletPort,
  NappletPageFile,
  BackgroundMessagingPort,
  BackupIdentityOptions,
  CryptoAcceleratorPort,
  DatabaseChangeEvent,
  DatabaseChangeListener,
  BatchStatement,
  DatabaseExecutor,
  DatabasePort,
  DatabaseTransaction,
  SqlParam,
  LocalRelayEventsPort,
  ImportedIdentity,
  DateTimeSettings,
  HttpRequestOptions,
  HttpTextResponse,
  LayoutDirection,
  LocalizationPort,
  NetworkState,
  NetworkStatePort,
  NotificationCommunication,
  NotificationsPort,
  PushNotificationsPort,
  VaultKeyReference,
  VaultRequest,
  VaultCaller,
  VaultRequestOf,
  NwcOperation,
  NwcEncryption,
} from './ports'
export { createAsyncDatabase } from './database/createAsyncDatabase'
export { isDatabaseFault, sqliteErrorCode } from './database/DatabaseError'
export { onMessagesDatabaseFull } from './database/messagesDatabaseFull'
export { relayWebSocketImplementation, type WebSocketImplementation } from './webSocket'
export { applicationIdentity } from './applicationIdentity'
export { copyBundledAsset } from './bundledAsset'
export { formattingLocale } from './localeRegion'
export { LOCAL_FILE_PAGE_ORIGIN, localPathOfLocation, toPageFileUrl } from './desktop/localFileUrl'
export { readBuildConfiguration, KEYBOARD_AVOIDING_BEHAVIOR } from './buildFlags'
export { recordAppError, exportAppErrorDiagnostics } from './diagnostics/DiagnosticsJournal'
export { registerDialogPresenter, type DialogPresenter } from './desktop/dialogPresenterRegistry'
export type { ConfirmationRequest, NoticeRequest } from './ports/confirmationDialog'
export type { UnlockMode } from './ports/security'
export { audioPlayer } from './audioPlayer'
export { type AudioPlayer, type AudioPlayerPort, type AudioPlayerStatus } from './ports/audioPlayer'
export { audioRecorder } from './audioRecorder'
export { createPageObjectUrl, readPageObjectUrl, revokePageObjectUrl } from './desktop/pageObjectUrl'
export { camera } from './camera'
export type { CameraPermission, CameraPort, CameraSession } from './ports/camera'
export { DEFAULT_VOICE_MIME, DESKTOP_VOICE_MIME, NO_MICROPHONE, type AudioRecorder, type AudioRecorderOutput, type AudioRecorderPort } from './ports/audioRecorder'
export { videoPlayer } from './videoPlayer'
export type {
  VideoPlayer, VideoPlayerOptions, VideoPlayerPort, VideoPlayerState, VideoPlayerStatus,
} from './ports/videoPlayer'
export { APP_ERROR_DIAGNOSTICS_FILENAME } from './diagnostics/DiagnosticsJournal'
export { releaseNoteText } from './releaseNoteText'
export type { AppUpdateChangelogEntry, AppUpdateStatus, WindowAppearance } from './ports'
export type { CameraBridge } from './desktop/bridgeNamespaces/camera'
export { desktopBridgeNamespace } from './desktop/bridgeNamespaces/desktopBridgeNamespace'
export { desktopContextMenuPoint } from './desktopContextMenuPoint'
export { desktopFramePorts, connectNappletFrame, DesktopFramePorts } from './desktop/desktopFramePorts'
export { desktopPageAppearance } from './desktop/desktopPageAppearance'
export { desktopPageStreams, DesktopPageStreams, type StreamFrame, type StreamInputEvent } from './desktop/desktopPageStreams'
export { recordPerfMetric } from './perfSpan'
export {
  assertNotAborted, sessionClosedError, linkAbort, decodeNappletBytes, encodeNappletBytes, decodeNappletHtml, NAPPLET_FRAME_READY,
  NAPPLET_FRAME_READY_MESSAGE, pageAppearance, SurfaceRegistry, nativeSurface, nextNappletSerial, type PageAppearance, type PageSurface,
  NAPPLET_HOST_CSP, NAPPLET_FRAME_SANDBOX, NAPPLET_FRAME_ALLOW, PAGE_FILE_UNAVAILABLE, type NappletFrameRecord, endTags, inert, inertPieces,
  withPieces,
} from './napplet'
