// The services a shell builds over one VROKVROK_HOME, as a script context's bridge table reaches them. Apart from
// shellServices.ts, which builds them, so that the bridge table can name them without importing their builder.
import type { Browser } from 'playwright-core'
import type { ApplicationWindowsService } from '../services/applicationWindows/ApplicationWindowsService'
import type { BackgroundTaskRunner } from '../services/background/BackgroundTaskRunner'
import type { CameraPermissionService } from '../services/camera/CameraPermissionService'
import type { ClipboardService } from '../services/clipboard/ClipboardService'
import type { DatabaseService } from '../services/database/DatabaseService'
import type { SystemDialogs } from '../services/dialogs/dialogsBridgeNamespace'
import type { FileDialogService } from '../services/dialogs/FileDialogService'
import type { FileConfinement } from '../services/files/FileConfinement'
import type { FileSystemService } from '../services/files/FileSystemService'
import type { ImageService } from '../services/images/ImageService'
import type { LocalRelayBroadcastService } from '../services/localRelay/LocalRelayBroadcastService'
import type { CheckedForwarder, ForegroundFirst, RemoteAddressPolicy } from '../services/network'
import type { NoiseService } from '../services/noise/NoiseService'
import type { DesktopNotificationService } from '../services/notifications/DesktopNotificationService'
import type { NearbyRadioService } from '../services/proximity/NearbyRadioService'
import type { RelaySocketService } from '../services/relaySockets/RelaySocketService'
import type { AppUpdateService } from '../services/system/AppUpdateService'
import type { DeepLinkService } from '../services/system/DeepLinkService'
import type { ShareIntakeService } from './ShareIntakeService'
import type { SystemService } from '../services/system/SystemService'
import type { DeviceCryptoService } from '../services/vault/DeviceCryptoService'
import type { VaultService } from '../services/vault/VaultService'
import type { WindowChromeService } from '../services/window/WindowChromeService'
import type { ZipService } from '../services/zip/ZipService'
import type { ExploreStreamBrowser } from './ExploreStreamBrowser'

export interface ShellServiceSet {
  home: string
  /** Where the shell's connections on the page's behalf may go. */
  remoteAddresses: RemoteAddressPolicy
  /** The way out for applications' frames: public addresses only, whatever this start allows the app's own servers. */
  applicationRequests: CheckedForwarder
  /** The windows' bridge calls, which go before applications' requests. */
  foreground: ForegroundFirst
  /** The way out for the app page's linked videos and sound: the page's own address rules, each hop pinned. */
  linkedMedia: CheckedForwarder
  database: DatabaseService
  relaySockets: RelaySocketService
  vault: VaultService
  deviceCrypto: DeviceCryptoService
  confinement: FileConfinement
  fileSystem: FileSystemService
  zip: ZipService
  images: ImageService
  clipboard: ClipboardService
  fileDialogs: FileDialogService
  systemDialogs: SystemDialogs | null
  cameraPermission: CameraPermissionService | null
  microphonePermission: CameraPermissionService | null
  backgroundTask: BackgroundTaskRunner
  notifications: DesktopNotificationService
  window: WindowChromeService
  deepLink: DeepLinkService
  shareIntake: ShareIntakeService
  appUpdate: AppUpdateService
  /** The headless browser of website and nsite streams, started on first use. */
  exploreStreams: ExploreStreamBrowser
  system: SystemService
  localRelayBroadcast: LocalRelayBroadcastService
  /** The shell's nearby radio: none without VROKVROK_NEARBY_HUB. */
  nearby: NearbyRadioService
  noise: NoiseService
  browser: () => Browser
  /** The application windows the app opened, shared by every script context. */
  applicationWindows: ApplicationWindowsService
}
