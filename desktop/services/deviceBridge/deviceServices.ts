// Builds the device services of one shell: the app-wide ones once, then one
// context (broadcast member and radio of its own) per script context that
// joins. Constructors do no I/O; `start()` probes the system's programs.
import { LocalRelayBroadcastService } from '../localRelay/LocalRelayBroadcastService'
import { DesktopNotificationService } from '../notifications/DesktopNotificationService'
import { NoiseService, type NoiseEngine } from '../noise/NoiseService'
import { VirtualRadioHub, type NearbyRadio } from '../proximity/VirtualRadioHub'
import { AppUpdateService } from '../system/AppUpdateService'
import { DeepLinkService } from '../system/DeepLinkService'
import { SystemService } from '../system/SystemService'
import { UrlOpenerService } from '../system/UrlOpenerService'
import { WindowChromeService, type WindowChromeServiceDeps } from '../window/WindowChromeService'
import type { DeviceServices, SystemDialogs } from './deviceBridgeHandlers'

export interface SharedDeviceServicesOptions extends WindowChromeServiceDeps {
  env?: Readonly<Record<string, string | undefined>>
  /** Defaults to the environment's PATH. */
  searchPath?: string | undefined
  /** The virtual nearby radio; null leaves the shell without a radio. */
  radioHub?: VirtualRadioHub | null
  noiseEngine?: NoiseEngine | null
  dialogs?: SystemDialogs | null
  showRuntimeNotices?: () => Promise<void>
  launch?: (file: string, args: readonly string[]) => Promise<void>
}

export interface SharedDeviceServices {
  notifications: DesktopNotificationService
  window: WindowChromeService
  deepLink: DeepLinkService
  appUpdate: AppUpdateService
  system: SystemService
  dialogs: SystemDialogs | null
  localRelayBroadcast: LocalRelayBroadcastService
  radioHub: VirtualRadioHub | null
  noise: NoiseService
  start(): Promise<void>
}

export function createSharedDeviceServices(options: SharedDeviceServicesOptions): SharedDeviceServices {
  const env = options.env ?? process.env
  const searchPath = 'searchPath' in options ? options.searchPath : env.PATH
  const notifications = new DesktopNotificationService({ searchPath })
  const urlOpener = new UrlOpenerService({ searchPath, ...(options.launch ? { launch: options.launch } : {}) })
  return {
    notifications,
    window: new WindowChromeService(options),
    deepLink: new DeepLinkService(),
    appUpdate: new AppUpdateService(),
    system: new SystemService({ urlOpener, env, ...(options.showRuntimeNotices ? { showRuntimeNotices: options.showRuntimeNotices } : {}) }),
    dialogs: options.dialogs ?? null,
    localRelayBroadcast: new LocalRelayBroadcastService(),
    radioHub: options.radioHub === undefined ? new VirtualRadioHub() : options.radioHub,
    noise: new NoiseService(options.noiseEngine ?? null),
    start: () => notifications.start(),
  }
}

/** The services one script context reaches; `leave` releases its broadcast membership and its radio. */
export function joinDeviceContext(
  shared: SharedDeviceServices,
  options: { radioName?: string; radio?: NearbyRadio | null } = {},
): DeviceServices & { leave(): void } {
  const localRelay = shared.localRelayBroadcast.join()
  // A radio given by the caller (one reached through another instance's hub) is used instead of the local hub.
  const radio = options.radio !== undefined ? options.radio : (shared.radioHub?.join(options.radioName) ?? null)
  return {
    notifications: shared.notifications,
    window: shared.window,
    deepLink: shared.deepLink,
    appUpdate: shared.appUpdate,
    system: shared.system,
    dialogs: shared.dialogs,
    noise: shared.noise,
    localRelay,
    radio,
    leave() {
      localRelay.leave()
      radio?.leave()
    },
  }
}
