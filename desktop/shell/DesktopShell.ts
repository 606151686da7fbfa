// The desktop shell: Debian's Chromium driven by playwright-core, one app-style window (headless without a
// display), the bundle and local files served from fake origins through `context.route` with every other
// request refused, and the window bridge `vrokvrokDesktop` for the app's top frame. The shell's listening sockets
// are the bridge's own and the proxy that leads nowhere, both on 127.0.0.1.
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { LOCAL_FILE_PAGE_ORIGIN } from '../../src/platform/desktop/localFileUrl'
import type { DatabaseService } from '../services/database/DatabaseService'
import type { RelayAddress, RelaySocketLimits, RelaySocketService } from '../services/relaySockets'
import { NowhereProxy, type HostResolver } from '../services/network'
import type { FileDialogChooser } from '../services/dialogs/FileDialogService'
import type { ClipboardBackend } from '../services/clipboard/ClipboardService'
import { CameraPermissionService } from '../services/camera/CameraPermissionService'
import type { BackupConfirmation, KeyTransferConfirmation, PasswordPrompt, ScryptParams, VaultClipboard, VaultService, WalletPinPrompt } from '../services/vault'
import type { TitleBarTheme } from '../../src/platform/ports/windowChrome'
import type { ScriptedAppUpdateFeed } from '../services/system/AppUpdateService'
import { showRuntimeNoticesIn } from './RuntimeNoticesWindow'
import { APP_UPDATE_ROLE, AppUpdateWindow, type AppUpdateWindowDeps } from './AppUpdateWindow'
import { APPLICATION_WINDOW_DOCUMENT, APPLICATION_WINDOW_MODULES, APPLICATION_WINDOW_PATH, APPLICATION_WINDOW_ROLE, applicationWindowChrome, applicationWindowOpener } from './ApplicationWindow'
import { applyWindowTheme } from './applyWindowTheme'
import { AppWindowPages } from './AppWindowPages'
import { BackupConfirmWindow } from './BackupConfirmWindow'
import { BridgeHost, type BridgeTransport } from './BridgeHost'
import { KeyTransferConfirmWindow } from './KeyTransferConfirmWindow'
import { BridgeSession } from './BridgeSession'
import { CloseAfterWrites, settleWrites } from './CloseAfterWrites'
import { CameraPermissionWindow } from './CameraPermissionWindow'
import { MicrophonePermissionWindow } from './MicrophonePermissionWindow'
import { followRealFocus } from './followRealFocus'
import { manifestOf, readValues } from './bridgeTable'
import { applyProfilePreferences, mergedPreferences, nappStorageException, NO_NETWORK_PREDICTION, NO_STORED_SECRETS } from './chromiumProfilePreferences'
import { chromiumEnvironment } from './chromiumCrashReports'
import { findChromium } from './findChromium'
import { PasswordWindow } from './PasswordWindow'
import { WalletPinWindow } from './WalletPinWindow'
import { preparePrivateHome, restrictFileModes } from './privateDataHome'
import { FileChooserWindow } from './FileChooserWindow'
import { ShellDialogWindow } from './ShellDialogWindow'
import { ShellWindows } from './ShellWindow'
import { createShellServices, type ShellServices } from './shellServices'
import { defaultShellWiring, type ShellWiring } from './defaultShellWiring'
import { bundleRouteHandler } from './serveBundle'
import { localFilesRouteHandler } from './serveLocalFiles'
import { forwardRoute } from './forwardedRoute'

export const APP_ORIGIN = 'https://app.localhost'
// How long a quit or a window's close waits for the page's unfinished writes: enough for a few transactions, short enough not to hang.
const SETTLE_WRITES_MS = 3000

// Playwright's defaults are made for tests; these are what a user-facing window needs.
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  // The app makes no peer connections; a napp's or napplet's would send UDP past every address rule of the shell.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--password-store=basic',
  // A hidden or minimised window is a running app: its timers keep their intervals. Playwright passes these
  // too, as test defaults; the app does not lean on them.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // With the frames' allow="focus-without-user-activation 'none'": a frame the user never clicked cannot take
  // the keys typed into the app.
  '--enable-features=BlockingFocusWithoutUserActivation',
  // The app's windows share one renderer, so an application's window starts on scripts the main window has
  // already compiled: its first frame came some 100 ms sooner. Every other site keeps a process of its own, a
  // napp's or napplet's frame (an origin of its own) too.
  '--process-per-site',
]

/** A media element's request for an https address from the app page itself. */
export function isLinkedMediaRequest(request: { resourceType(): string; url(): string; frame(): { url(): string; parentFrame(): unknown } }): boolean {
  if (request.resourceType() !== 'media' || !request.url().startsWith('https://')) return false
  try {
    const frame = request.frame()
    return frame.parentFrame() === null && frame.url().startsWith(`${APP_ORIGIN}/`)
  } catch {
    // A request of a service worker has no frame.
    return false
  }
}

/** The app page's policy: react-native-web injects its styles, so inline styles are allowed; scripts are not. */
export function appContentSecurityPolicy(bridgeSource: string | null): string {
  return [
    "default-src 'self'",
    // zxing-wasm decodes QR codes: compiling its bundled module needs 'wasm-unsafe-eval' (never 'unsafe-eval').
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${LOCAL_FILE_PAGE_ORIGIN}`,
    // Linked videos and sound stream from the sender's https address; whether they load is the remote content policy's.
    `media-src 'self' blob: ${LOCAL_FILE_PAGE_ORIGIN} https:`,
    "font-src 'self' data:",
    // No ws: or wss:: relay sockets are the shell's, and the page reaches them through the bridge's own socket.
    `connect-src 'self' ${LOCAL_FILE_PAGE_ORIGIN}${bridgeSource ? ` ${bridgeSource}` : ''}`,
    "worker-src 'self' blob:",
    // Napplet surfaces: each on an origin of its own under localhost, served only into this page's frames.
    'frame-src https://*.localhost',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

export interface DesktopShellOptions {
  /** Shows the runtime's own notices; by default a window of the system's copyright files. */
  showRuntimeNotices?: () => Promise<void>
  /** VROKVROK_HOME: database, vault, files and the browser profile live below it. */
  home: string
  /** The built bundle; null shows the placeholder page. */
  bundleDirectory: string | null
  /** Default: VROKVROK_CHROMIUM, else chromium on PATH. */
  chromium?: string
  /** Default: headless when there is no display. */
  headless?: boolean
  transport?: BridgeTransport
  /** Build settings put on the page before the app's scripts (`__VROKVROK_SETTINGS__`). */
  settings?: Record<string, string>
  appVersion?: string
  /** Default: the shell's own password window. */
  passwordPrompt?: PasswordPrompt
  /** Where the vault copies a backup key. Default: the system clipboard (xclip or wl-copy with a display), else none. */
  vaultClipboard?: VaultClipboard | null
  /** Default: the shell's own confirmation window. */
  backupConfirmation?: BackupConfirmation
  /** Default: the shell's own confirmation window. */
  keyTransferConfirmation?: KeyTransferConfirmation
  /** Default: the shell's own wallet PIN window. */
  walletPinPrompt?: WalletPinPrompt
  /** Default: the desktop's own file chooser, else the shell's chooser window (defaultFileDialogs). */
  fileDialogs?: FileDialogChooser
  /** The clipboard page script reaches. Default: the system clipboard (xclip or wl-copy with a display), else memory. */
  pageClipboard?: ClipboardBackend
  /** Default: RELAY_SOCKET_LIMITS. */
  relaySocketLimits?: Partial<RelaySocketLimits>
  /** For tests: where a relay URL's socket connects (public hosts onto loopback relays). Default: the URL itself. */
  relayAddress?: RelayAddress
  vaultKdf?: ScryptParams
  /** Extra Chromium switches, for tests (a fake camera). */
  chromiumArgs?: readonly string[]
  env?: NodeJS.ProcessEnv
  /** The page's languages (navigator.languages); default: the system's. Tests set a device language with it. */
  locale?: string
  /** Test setting: a scripted update status feed. Without one, application updates are unavailable. */
  appUpdateFeed?: ScriptedAppUpdateFeed
  /** Servers this start runs itself (`npm start`'s relay and media server): the page may reach them on loopback. */
  ownServers?: readonly string[]
  /** Test setting: how host names resolve for the page's requests and relay sockets. Default: the system's resolver. */
  resolveHost?: HostResolver
  /** Test setting: host name → "127.0.0.1:port" for the shell's requests, whatever the environment says. */
  httpHostMap?: Readonly<Record<string, string>>
  /** Test setting: PEM certificates trusted beside the system's, with `httpHostMap`. */
  extraCertificates?: string
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) || process.platform === 'darwin' || process.platform === 'win32'
}

export class DesktopShell {
  context: BrowserContext | null = null
  page: Page | null = null
  readonly services: ShellServices
  /** The same services, under the names tests and tools reach them by. */
  readonly files: ShellServices
  readonly device: ShellServices
  readonly database: DatabaseService
  readonly relaySockets: RelaySocketService
  readonly vault: VaultService
  readonly passwordWindow: PasswordWindow | null
  readonly backupWindow: BackupConfirmWindow | null
  readonly keyTransferWindow: KeyTransferConfirmWindow | null
  readonly walletPinWindow: WalletPinWindow | null
  readonly dialogWindow: ShellDialogWindow
  /** The shell's own file chooser, where the desktop has none (tests drive it). */
  readonly fileChooserWindow: FileChooserWindow
  readonly cameraWindow: CameraPermissionWindow
  readonly cameraPermission: CameraPermissionService
  readonly microphoneWindow: MicrophonePermissionWindow
  readonly microphonePermission: CameraPermissionService
  readonly updateWindow: AppUpdateWindow
  /** Requests the shell refused (outside the app's and local files' origins): how many, and the latest addresses. */
  readonly refused = { count: 0, latest: [] as string[] }
  private host: BridgeHost | null = null
  private appWindows: AppWindowPages | null = null
  private mainWindowCdp: Promise<CDPSession> | null = null
  private appearance: 'light' | 'dark' | null = null
  private closedResolve!: () => void
  /** Settles when the app window has closed and the shell has let go of everything. */
  readonly closed: Promise<void> = new Promise((resolve) => (this.closedResolve = resolve))
  private destroying: Promise<void> | null = null
  private readonly closeAfterWrites = new CloseAfterWrites(SETTLE_WRITES_MS)
  private readonly wiring: ShellWiring
  /** Where every Chromium the shell starts sends what it would open itself: nowhere. */
  private readonly nowhere = new NowhereProxy()
  /** The shell's own prompts and questions: app windows, each in a Chromium of its own. */
  readonly shellWindows: ShellWindows

  constructor(private readonly options: DesktopShellOptions) {
    const env = options.env ?? process.env
    this.shellWindows = new ShellWindows(async () => ({
      executablePath: findChromium(options.chromium, env),
      headless: options.headless ?? !hasDisplay(env),
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...CHROMIUM_ARGS, ...(await this.nowhere.chromiumArgs())],
      env: chromiumEnvironment(options.home, env),
    }))
    const openWindow = this.shellWindows.open
    this.dialogWindow = new ShellDialogWindow(openWindow)
    this.passwordWindow = options.passwordPrompt ? null : new PasswordWindow(openWindow)
    this.backupWindow = options.backupConfirmation ? null : new BackupConfirmWindow(openWindow)
    this.keyTransferWindow = options.keyTransferConfirmation ? null : new KeyTransferConfirmWindow(openWindow)
    this.walletPinWindow = options.walletPinPrompt ? null : new WalletPinWindow(openWindow)
    this.cameraWindow = new CameraPermissionWindow(openWindow)
    this.fileChooserWindow = new FileChooserWindow(openWindow, env, () => this.appearance)
    const wiring = defaultShellWiring({ env, fileChooserWindow: this.fileChooserWindow })
    this.wiring = wiring
    this.cameraPermission = new CameraPermissionService({
      ask: () => this.cameraWindow.ask(),
      grant: async () => {
        if (!this.context) throw new Error('The shell has no browser running.')
        await this.context.grantPermissions(['camera'], { origin: APP_ORIGIN })
      },
    })
    this.microphoneWindow = new MicrophonePermissionWindow(openWindow)
    this.microphonePermission = new CameraPermissionService({
      ask: () => this.microphoneWindow.ask(),
      grant: async () => {
        if (!this.context) throw new Error('The shell has no browser running.')
        // Granting adds to the origin's grants: a camera granted before stays granted.
        await this.context.grantPermissions(['microphone'], { origin: APP_ORIGIN })
      },
    })
    this.updateWindow = new AppUpdateWindow(this.appWindowDeps(APP_UPDATE_ROLE))
    this.services = createShellServices({
      home: options.home,
      showRuntimeNotices: options.showRuntimeNotices ?? showRuntimeNoticesIn(() => this.newAppWindow()),
      env,
      relaySocketLimits: options.relaySocketLimits,
      ...(options.relayAddress ? { relayAddress: options.relayAddress } : {}),
      ...(options.ownServers ? { ownServers: options.ownServers } : {}),
      ...(options.resolveHost ? { resolveHost: options.resolveHost } : {}),
      ...(options.httpHostMap ? { httpHostMap: options.httpHostMap } : {}),
      ...(options.extraCertificates ? { extraCertificates: options.extraCertificates } : {}),
      fileDialogs: options.fileDialogs ?? wiring.fileDialogs,
      clipboard: options.pageClipboard ?? wiring.pageClipboard,
      systemDialogs: this.dialogWindow,
      cameraPermission: this.cameraPermission,
      microphonePermission: this.microphonePermission,
      window: {
        applyTitle: async (title) => {
          if (this.page && !this.page.isClosed()) await this.page.evaluate((t) => (document.title = t), title)
        },
        applyTheme: (theme) => this.applyMainWindowTheme(theme),
      },
      appUpdate: { feed: options.appUpdateFeed ?? null, window: this.updateWindow },
      vault: {
        prompt: options.passwordPrompt ?? this.passwordWindow!,
        // Never the page's clipboard service: page script reads that one.
        clipboard: options.vaultClipboard !== undefined ? options.vaultClipboard : wiring.vaultClipboard,
        confirmBackup: options.backupConfirmation ?? this.backupWindow!,
        confirmKeyTransfer: options.keyTransferConfirmation ?? this.keyTransferWindow!,
        walletPin: options.walletPinPrompt ?? this.walletPinWindow!,
        ...(options.vaultKdf ? { kdf: options.vaultKdf } : {}),
      },
      browser: () => this.browser(),
      openApplicationWindow: applicationWindowOpener({
        ...this.appWindowDeps(APPLICATION_WINDOW_ROLE),
        closePage: (page) => this.closeAfterWrites.close(page),
      }),
    })
    this.files = this.device = this.services
    this.database = this.services.database
    this.relaySockets = this.services.relaySockets
    this.vault = this.services.vault
  }

  /** What a second window of the app needs: the app's browser context, its origin and the mark of its role. */
  private appWindowDeps(role: string): AppUpdateWindowDeps {
    return {
      newPage: () => this.newAppWindow(),
      appOrigin: APP_ORIGIN,
      markRole: (page) => {
        if (!this.host) throw new Error('The shell has no bridge running.')
        return this.host.markRole(page, role)
      },
    }
  }

  private async newAppWindow(): Promise<Page> {
    if (!this.appWindows) throw new Error('The shell has no browser running.')
    return this.appWindows.open()
  }

  private async applyMainWindowTheme(theme: TitleBarTheme): Promise<void> {
    // The chooser window follows the app's light or dark choice; "system" leaves it to Chromium.
    const preference = theme.appearance?.preference
    this.appearance = preference === 'light' || preference === 'dark' ? preference : null
    const page = this.page
    if (!page || page.isClosed()) return
    this.mainWindowCdp ??= page.context().newCDPSession(page)
    await applyWindowTheme(await this.mainWindowCdp, theme)
  }

  private browser(): Browser {
    const browser = this.context?.browser()
    if (!browser) throw new Error('The shell has no browser running.')
    return browser
  }

  async start(): Promise<Page> {
    const { options } = this
    // Also here, not only in the entry scripts: any process that runs the shell keeps its files to the user.
    restrictFileModes()
    await preparePrivateHome(options.home)
    await this.services.start()
    const { services } = this
    // The page builds its bridge object from the names; one throwaway table gives them.
    const probe = services.createBridge({ invokePage: async () => {}, valuesChanged: () => {} })
    const manifest = manifestOf(probe.table)
    const initialValues = readValues(probe.table)
    await probe.release()

    const build = { platform: 'desktop', desktopOs: process.platform, appVersion: options.appVersion ?? '' }
    const headless = options.headless ?? !hasDisplay(options.env)
    this.host = new BridgeHost({
      appOrigin: APP_ORIGIN,
      transport: options.transport ?? 'socket',
      manifest,
      initialValues,
      build,
      // The page's address rules let the same servers through as the shell's, by this list alone.
      settings: options.ownServers ? { ...options.settings, VROKVROK_OWN_SERVERS: options.ownServers.join(' ') } : options.settings,
      pageRoles: { [APP_UPDATE_ROLE]: { 'appUpdate.isHost': true }, [APPLICATION_WINDOW_ROLE]: { 'windows.isHost': true } },
      createSession: (page) => {
        let session: BridgeSession | null = null
        const updateWindow = page === this.updateWindow.page
        const applicationWindow = !updateWindow && services.applicationWindows.isHost({ page })
        const bridge = services.createBridge(
          {
            invokePage: (slot) => (session ? session.invokePage(slot) : Promise.reject(new Error('The page has gone away.'))),
            valuesChanged: () => session?.pushChangedValues(),
          },
          updateWindow ? { appUpdateHost: true, window: this.updateWindow.chrome, page }
            : applicationWindow ? { window: applicationWindowChrome(page), page } : { page },
        )
        session = new BridgeSession(bridge.table, () => bridge.release(), () => services.foreground.noteCall())
        // Each document of a window reports its window's focus, once the driver's emulated focus is off (headless,
        // no one sees a window and the emulated focus stays).
        if (!headless) followRealFocus(page).catch((error: unknown) => { if (!page.isClosed()) console.error('[shell] The window\'s focus could not be followed.', error) })
        return session
      },
    })
    await this.host.start()
    // The bridge's socket is the one address the page's Chromium reaches itself.
    const bridgeSocket = this.host.connectSource ? new URL(this.host.connectSource) : null
    const networkArgs = await this.nowhere.chromiumArgs(bridgeSocket ? [bridgeSocket.host] : [])

    const profile = join(options.home, 'chromium-profile')
    await applyProfilePreferences(profile, mergedPreferences(NO_STORED_SECRETS, NO_NETWORK_PREDICTION, nappStorageException(APP_ORIGIN)))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(options.chromium, options.env),
      headless,
      // The session the shell was given is Chromium's too: its display, above all. Its crash reports stay in the
      // data directory.
      env: chromiumEnvironment(options.home, options.env ?? process.env),
      // The renderer sandbox stays on; Chromium refuses it only to root.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: headless ? { width: 1200, height: 800 } : null,
      args: [...CHROMIUM_ARGS, ...networkArgs, ...(options.chromiumArgs ?? []), ...(headless ? [] : ['--app=data:text/html,<title>VrokVrok</title>'])],
      serviceWorkers: 'block',
      acceptDownloads: false,
      ...(options.locale ? { locale: options.locale } : {}),
      // Playwright turns Chromium's popup blocker off for tests; a user's window keeps it.
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      // Stop signals are the shell owner's: Playwright's handlers would close Chromium and exit the process
      // before the vault and the databases are closed (the owner calls destroy, which closes Chromium too).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    this.context = context
    context.on('close', () => void this.destroy())
    // Routes are matched last-registered-first: the catch-all refusal goes first.
    await context.route('**/*', async (route) => {
      // Linked videos and sound stream from the sender's https address (the page asks only when the conversation's
      // remote content policy lets it); nothing else reaches the network from a page. The shell makes such a
      // request itself, by the shell's address rules on every hop, so a message cannot point the page's media at
      // this machine or its LAN, by a redirect or a name that resolves again either.
      const linked = isLinkedMediaRequest(route.request())
      if (linked && (await forwardRoute(route, this.services.linkedMedia, APP_ORIGIN)) !== 'refused') return
      this.refused.count++
      this.refused.latest = [...this.refused.latest.slice(-99), route.request().url().slice(0, 512)]
      if (!linked) await route.abort('blockedbyclient')
    })
    await context.route(`${APP_ORIGIN}/**`, bundleRouteHandler({
      directory: options.bundleDirectory, csp: appContentSecurityPolicy(this.host.connectSource),
      preloads: { [APPLICATION_WINDOW_PATH]: APPLICATION_WINDOW_MODULES }, documents: { [APPLICATION_WINDOW_PATH]: APPLICATION_WINDOW_DOCUMENT },
    }))
    await context.route(`${LOCAL_FILE_PAGE_ORIGIN}/**`, localFilesRouteHandler({ confinement: this.services.confinement, allowOrigin: APP_ORIGIN }))
    // Without it Chromium refuses every connection from the page to loopback and private addresses.
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
    // Before the socket route below: the bridge's script keeps the browser's own WebSocket for the bridge's socket,
    // which so never meets that route (through it, it would connect only after a round trip through the driver).
    await this.host.install(context)
    // No page of the app's context opens a socket of the browser's own but the bridge's: relay sockets and a napp's
    // sockets are the shell's. The proxy already leads such a socket nowhere; this refuses it before it starts.
    await context.routeWebSocket(/.*/, (socket) => socket.close({ code: 1008, reason: 'blocked' }))
    await this.closeAfterWrites.watchContext(context)

    const page = context.pages()[0] ?? (await context.newPage())
    this.page = page
    this.appWindows = new AppWindowPages({ context, opener: () => this.page, closeOthers: !headless })
    // The app window closing ends the shell.
    page.on('close', () => void this.destroy())
    // With an update to show, the shell opens the update window by itself; progress and failures reach it only
    // while the user keeps it open.
    options.appUpdateFeed?.onStatus((status) => {
      if (status.version && (status.state === 'available' || status.state === 'downloaded')) {
        this.updateWindow.open().catch((error: unknown) => console.error('[app-update] The update window could not be opened.', error))
      }
    })
    await page.goto(`${APP_ORIGIN}/`)
    return page
  }

  /** The bridge session of the app page's current document. */
  sessionOf(page: Page): BridgeSession | undefined {
    return this.host?.sessionOf(page)
  }

  /** Lets the app's open pages finish the writes they started before their connections close, within a bound. */
  private async settlePageWrites(): Promise<void> {
    const pages = (this.context?.pages() ?? []).filter((page) => !page.isClosed() && page.url().startsWith(`${APP_ORIGIN}/`))
    await Promise.all(pages.map((page) => settleWrites(page, SETTLE_WRITES_MS)))
  }

  destroy(): Promise<void> {
    this.destroying ??= (async () => {
      try {
        await this.settlePageWrites()
        await this.host?.destroy()
        this.relaySockets.destroy()
        await this.shellWindows.closeAll()
        await this.context?.close().catch(() => {})
        await this.nowhere.close()
        await this.services.destroy()
      } finally {
        // After the vault took its key off the clipboard: the programs serving copies end with the shell.
        await this.wiring.destroy().catch((error: Error) => console.error(`[shell] A clipboard program did not stop: ${error.message}`))
        this.closedResolve()
      }
    })()
    return this.destroying
  }
}
