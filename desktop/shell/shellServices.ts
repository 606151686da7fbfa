// Builds a shell's services once, over one VROKVROK_HOME: the database, relay sockets, key vault, file services,
// window, notifications, system, broadcast, radio and Noise. The desktop shell and Node tests both build theirs
// here; a script context's bridge table is then made over them (appBridgeTable.ts). Constructors do no I/O;
// `start()` probes the system's programs and joins (or hosts) the nearby radio hub when the setting names one.
import type { CameraPermissionService } from '../services/camera/CameraPermissionService'
import { rootCertificates } from 'node:tls'
import type { Browser } from 'playwright-core'
import { ApplicationWindowsService, type OpenedWindow } from '../services/applicationWindows/ApplicationWindowsService'
import { BackgroundTaskRunner } from '../services/background/BackgroundTaskRunner'
import { ClipboardService, MemoryClipboardBackend, type ClipboardBackend } from '../services/clipboard/ClipboardService'
import { DatabaseService } from '../services/database/DatabaseService'
import type { SystemDialogs } from '../services/dialogs/dialogsBridgeNamespace'
import { FileDialogService, noFileDialogs, type FileDialogChooser } from '../services/dialogs/FileDialogService'
import { FileConfinement, fileRootsOf } from '../services/files/FileConfinement'
import { FileSystemService } from '../services/files/FileSystemService'
import { ImageService } from '../services/images/ImageService'
import { LocalRelayBroadcastService } from '../services/localRelay/LocalRelayBroadcastService'
import { CheckedForwarder, ForegroundFirst, remoteAddressPolicyOf, type HostResolver } from '../services/network'
import { NoiseService, type NoiseEngine } from '../services/noise/NoiseService'
import { ShellNoiseEngine } from '../services/noise/ShellNoiseEngine'
import { DesktopNotificationService } from '../services/notifications/DesktopNotificationService'
import { NearbyRadioService, nearbyHubSocketOf } from '../services/proximity/NearbyRadioService'
import type { VirtualRadioHub } from '../services/proximity/VirtualRadioHub'
import { RelaySocketService, type RelayAddress, type RelaySocketLimits } from '../services/relaySockets/RelaySocketService'
import { AppUpdateService, type AppUpdateServiceDeps } from '../services/system/AppUpdateService'
import { DeepLinkService } from '../services/system/DeepLinkService'
import { ShareIntakeService } from './ShareIntakeService'
import { SystemService } from '../services/system/SystemService'
import { UrlOpenerService } from '../services/system/UrlOpenerService'
import { DeviceCryptoService } from '../services/vault/DeviceCryptoService'
import { noPasswordPrompt } from '../services/vault/PasswordPrompt'
import { createVaultNoiseKeyStore } from '../services/vault/proximityVaultModule'
import { VaultService, type VaultServiceDeps } from '../services/vault/VaultService'
import { ZipService } from '../services/zip/ZipService'
import { WindowChromeService, type WindowChromeServiceDeps } from '../services/window/WindowChromeService'
import type { BridgePageContext } from '../services/bridge/bridgeNamespace'
import { ExploreStreamBrowser } from './ExploreStreamBrowser'
import { createAppBridge, type AppBridge, type AppBridgeContextOptions } from './appBridgeTable'
import type { ShellServiceSet } from './shellServiceSet'

export type { ShellServiceSet }
import { createInProcessBridge, InProcessPage } from './createInProcessBridge'

export interface ShellServicesOptions {
  /** VROKVROK_HOME: the database, the vault and the document and cache roots live below it. */
  home: string
  env?: Readonly<Record<string, string | undefined>>
  /** Defaults to the environment's PATH. */
  searchPath?: string | undefined
  /** The vault's prompt, clipboard, backup confirmation and the rest; default: no password prompt. */
  vault?: Partial<Omit<VaultServiceDeps, 'home'>>
  relaySocketLimits?: Partial<RelaySocketLimits>
  /** For tests: where a relay URL's socket connects. Default: the URL itself. */
  relayAddress?: RelayAddress
  fileDialogs?: FileDialogChooser
  /** The clipboard page script reaches. Default: one in memory. */
  clipboard?: ClipboardBackend
  /** The shell's own confirm and notice dialogs; null leaves the page without them. */
  systemDialogs?: SystemDialogs | null
  /** The app page's camera permission; null (the default) refuses the camera. */
  cameraPermission?: CameraPermissionService | null
  /** The app page's microphone permission, asked like the camera's; null (the default) refuses the microphone. */
  microphonePermission?: CameraPermissionService | null
  window?: Partial<WindowChromeServiceDeps>
  /** The update feed (a test setting) and the update window; default: updates unavailable. */
  appUpdate?: AppUpdateServiceDeps
  /**
   * A virtual radio hub in this process to join. Default: the hub on VROKVROK_NEARBY_HUB's socket outside
   * production, else none; null: none whatever the environment says.
   */
  radioHub?: VirtualRadioHub | null
  /** The device id this shell's radio shows on the hub; default: one the hub gives. */
  radioName?: string
  /** Default: the shell's own engine, its static keys in this shell's vault; null leaves the shell without one. */
  noiseEngine?: NoiseEngine | null
  showRuntimeNotices?: () => Promise<void>
  launch?: (file: string, args: readonly string[]) => Promise<void>
  revealInFolder?: (path: string) => Promise<boolean>
  onBackgroundRunFailed?: (error: unknown) => void
  /** The browser that hosts napplet surfaces. */
  browser?: () => Browser
  /** Opens an application window page; without it (Node tests) no window opens. */
  openApplicationWindow?: (claim: (page: unknown) => void) => Promise<OpenedWindow>
  /** Test setting for the shell's text requests: host name → "127.0.0.1:port". Default: VROKVROK_HTTP_HOSTS outside production. */
  httpHostMap?: Readonly<Record<string, string>>
  /** Test setting: PEM certificates trusted beside the system's. Default: VROKVROK_HTTP_CA outside production. */
  extraCertificates?: string
  /**
   * Servers this start runs itself (the development relay and media server), by URL: the page's requests and
   * relay sockets may reach them on loopback. Other loopback addresses pass only with
   * VROKVROK_ALLOW_LOOPBACK_SERVERS=1 outside production.
   */
  ownServers?: readonly string[]
  /** Test setting: how host names resolve for the page's requests and relay sockets. Default: the system's resolver. */
  resolveHost?: HostResolver
}

/** The test routes of text requests, from options or (never in production) the environment. */
function httpTestRoutes(options: ShellServicesOptions, env: Readonly<Record<string, string | undefined>>) {
  const production = env.NODE_ENV === 'production'
  let hostMap = options.httpHostMap
  if (!hostMap && !production && env.VROKVROK_HTTP_HOSTS) {
    const parsed: unknown = JSON.parse(env.VROKVROK_HTTP_HOSTS)
    if (!parsed || typeof parsed !== 'object' || !Object.values(parsed).every((v) => typeof v === 'string')) {
      throw new Error('VROKVROK_HTTP_HOSTS must be a JSON object of host names to "127.0.0.1:port"')
    }
    hostMap = parsed as Record<string, string>
  }
  const extra = options.extraCertificates ?? (production ? undefined : env.VROKVROK_HTTP_CA)
  return {
    ...(hostMap ? { httpHostMap: Object.fromEntries(Object.entries(hostMap).map(([host, to]) => [host.toLowerCase(), to])) } : {}),
    ...(extra ? { trustedCertificates: [...rootCertificates, extra].join('\n') } : {}),
  }
}

export interface ShellServices extends ShellServiceSet {
  start(): Promise<void>
  /** A script context's bridge table over these services. */
  createBridge(context: BridgePageContext, contextOptions?: AppBridgeContextOptions): AppBridge
  /** A script context's bridge object without a browser, for Node tests: the page's table, crossed as JSON. */
  inProcessBridge<T = Record<string, any>>(contextOptions?: AppBridgeContextOptions): { bridge: T; page: InProcessPage; release(): Promise<void> }
  destroy(): Promise<void>
}

export function createShellServices(options: ShellServicesOptions): ShellServices {
  const env = options.env ?? process.env
  const searchPath = 'searchPath' in options ? options.searchPath : env.PATH
  const confinement = new FileConfinement(fileRootsOf(options.home))
  const images = new ImageService({ confinement })
  const notifications = new DesktopNotificationService({ searchPath })
  const urlOpener = new UrlOpenerService({ searchPath, ...(options.launch ? { launch: options.launch } : {}) })
  const vault: VaultService = new VaultService({ prompt: noPasswordPrompt, ...options.vault, home: options.home })
  const remoteAddresses = remoteAddressPolicyOf(env, {
    ...(options.ownServers ? { ownServers: options.ownServers } : {}),
    ...(options.resolveHost ? { resolve: options.resolveHost } : {}),
  })
  const testRoutes = httpTestRoutes(options, env)
  const forwarderTestRoutes = {
    ...(testRoutes.httpHostMap ? { hostMap: testRoutes.httpHostMap } : {}),
    ...(testRoutes.trustedCertificates ? { ca: testRoutes.trustedCertificates } : {}),
  }
  const foreground = new ForegroundFirst()
  const exploreStreams = new ExploreStreamBrowser({
    home: options.home, env, testCertificates: testRoutes.trustedCertificates !== undefined, addresses: remoteAddresses,
    ...(testRoutes.httpHostMap ? { hostMap: testRoutes.httpHostMap } : {}),
  })
  const services: ShellServices = {
    home: options.home,
    remoteAddresses,
    applicationRequests: new CheckedForwarder({ addresses: (url) => remoteAddresses.publicAddressesOf(url.hostname), ...forwarderTestRoutes, foreground }),
    foreground,
    linkedMedia: new CheckedForwarder({ addresses: (url) => remoteAddresses.addressesOf(url), ...forwarderTestRoutes }),
    database: new DatabaseService({ home: options.home }),
    relaySockets: new RelaySocketService(options.relaySocketLimits, options.relayAddress ?? null, remoteAddresses),
    vault,
    deviceCrypto: new DeviceCryptoService({ confinement }),
    confinement,
    fileSystem: new FileSystemService({ confinement, revealInFolder: options.revealInFolder, remoteAddresses, ...testRoutes }),
    zip: new ZipService({ confinement }),
    images,
    // The page's clipboard never hands back a key the vault copied.
    clipboard: new ClipboardService({
      backend: options.clipboard ?? new MemoryClipboardBackend(),
      images,
      confinement,
      withholds: (text) => vault.holdsCopiedKey(text),
    }),
    fileDialogs: new FileDialogService({ confinement, chooser: options.fileDialogs ?? noFileDialogs }),
    systemDialogs: options.systemDialogs ?? null,
    cameraPermission: options.cameraPermission ?? null,
    microphonePermission: options.microphonePermission ?? null,
    backgroundTask: new BackgroundTaskRunner({ onRunFailed: options.onBackgroundRunFailed }),
    notifications,
    window: new WindowChromeService({ applyTitle: () => {}, ...options.window }),
    deepLink: new DeepLinkService(),
    shareIntake: new ShareIntakeService({ home: options.home, confinement }),
    appUpdate: new AppUpdateService(options.appUpdate),
    exploreStreams,
    system: new SystemService({ urlOpener, env, ...(options.showRuntimeNotices ? { showRuntimeNotices: options.showRuntimeNotices } : {}) }),
    localRelayBroadcast: new LocalRelayBroadcastService(),
    nearby: new NearbyRadioService({
      hubSocket: options.radioHub === undefined ? nearbyHubSocketOf(env) : null,
      hub: options.radioHub ?? null,
      ...(options.radioName === undefined ? {} : { name: options.radioName }),
    }),
    noise: new NoiseService(
      options.noiseEngine === undefined ? new ShellNoiseEngine({ keys: createVaultNoiseKeyStore(vault.shellSections) }) : options.noiseEngine,
    ),
    browser:
      options.browser ??
      ((): Browser => {
        throw new Error('The shell has no browser running.')
      }),
    applicationWindows: new ApplicationWindowsService({
      openWindow: options.openApplicationWindow ?? (async () => {
        throw new Error('applications.rebuild_required')
      }),
      prepareStream: (storageId) => exploreStreams.prepare(storageId),
    }),
    start: async () => {
      services.database.prewarm()
      await Promise.all([notifications.start(), services.nearby.start()])
    },
    createBridge: (context, contextOptions) => createAppBridge(services, context, contextOptions),
    inProcessBridge<T = Record<string, any>>(contextOptions?: AppBridgeContextOptions) {
      const page = new InProcessPage()
      const app = createAppBridge(services, page, contextOptions)
      return { bridge: createInProcessBridge<T>(app.table, page), page, release: () => app.release() }
    },
    async destroy(): Promise<void> {
      services.relaySockets.destroy()
      await services.nearby.destroy()
      services.backgroundTask.destroy()
      await services.exploreStreams.destroy()
      // Keys leave the shell's memory (and a copied backup key the clipboard) before the file services go.
      await vault.destroy()
      await services.applicationWindows.destroy()
      await services.database.destroy()
      await services.fileSystem.destroy()
      services.applicationRequests.destroy()
      services.linkedMedia.destroy()
    },
  }
  return services
}
