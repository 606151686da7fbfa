// Call forms of the shell bridge's device-service namespaces. Only JSON-safe
// values cross a binding (ArrayBuffer and Map arrive empty), so bytes travel as
// standard base64 and Noise handles as opaque text. Three kinds of member:
// calls (async, arguments checked by the shell), values (synchronous answers
// from state the host pushes into the page) and listeners (registration
// returning its remover; the host pushes events with the listed arguments).
import type { DateTimeSettings } from '../ports/localization'
import type { AppUpdatePort, AppUpdateStatus } from '../ports/appUpdate'
import type { ConfirmationRequest, NoticeRequest } from '../ports/confirmationDialog'
import type { NotificationRequest } from '../ports/notifications'
import type { NoiseRole } from '../ports/noise'
import type { Remover } from '../ports/Subscription'
import type { ShareIntakeSnapshot } from '../ports/shareIntake'
import type { TitleBarTheme, WindowAppearance } from '../ports/windowChrome'

export interface NotificationsBridge {
  isSupported(): boolean
  hasPermission(): Promise<boolean>
  ensurePermission(): Promise<boolean>
  /** True when a settings page was opened. */
  openSettings(): Promise<boolean>
  /** The whole request, avatar as URL; true when shown. */
  show(request: NotificationRequest): Promise<boolean>
  dismissAll(): Promise<void>
}

export interface TrayBridge {
  /** Rejects on failure. */
  setUnreadCount(count: number): Promise<void>
}

export interface WindowChromeBridge {
  getAppearance(): Promise<WindowAppearance | null>
  onAppearance(listener: (appearance: WindowAppearance) => void): Remover
  setTitle(title: string): Promise<void>
  setTheme(theme: TitleBarTheme): Promise<void>
  setScreenshotPreview(enabled: boolean): Promise<void>
}

export interface WindowFocusBridge {
  isFocused(): boolean
  onChange(listener: (focused: boolean) => void): Remover
}

export interface ShareIntakeBridge {
  current(): Promise<ShareIntakeSnapshot>
  clear(): Promise<void>
  onChange(listener: () => void): Remover
}

export interface DeepLinkBridge {
  takePendingUrl(): Promise<string | null>
  onAvailable(listener: (url: string) => void): Remover
}

export interface AppUpdateBridge extends Omit<AppUpdatePort, 'addStatusListener'> {
  onStatus(listener: (status: AppUpdateStatus) => void): Remover
}

export interface SystemBridge {
  /** Resolves once the URL was handed to the system; rejects when refused or failed. */
  openApprovedBrowserUrl(url: string): Promise<void>
  openExternalUrl(url: string): Promise<void>
  dateTimeSettings(): Promise<DateTimeSettings>
  openRuntimeNotices(): Promise<void>
}

/** The confirm and notice part of the `dialogs` namespace (its file dialogs are defined with the file ports). */
export interface ConfirmationDialogsBridge {
  confirm(request: ConfirmationRequest): Promise<boolean>
  notify(request: NoticeRequest): Promise<void>
}

export interface LocalRelayEventsBridge {
  /** Any JSON value; reaches every other script context of the app. */
  publish(message: unknown): Promise<void>
  subscribe(listener: (message: unknown) => void): Remover
}

/** Events as the shell sends them: `profile` of "onPeer" and `payload` of "onMessage" in base64. */
export type ProximityBridgeEvent = Record<string, unknown>

export interface ProximityBridge {
  isAvailable(): boolean
  requestPermissions(): Promise<boolean>
  startAdvertising(profile: string): Promise<void>
  updateProfile(profile: string): Promise<void>
  preferPeripheral(endpointId: string): Promise<void>
  disconnect(endpointId: string): Promise<void>
  startScan(durationMs: number): Promise<void>
  stopScan(): Promise<void>
  stopSession(): Promise<void>
  refreshPeerProfile(endpointId: string): Promise<void>
  send(endpointId: string, packet: string): Promise<void>
  onEvent(listener: (name: string, event: ProximityBridgeEvent) => void): Remover
}

/** The `noise` namespace: the port's operations with bytes as base64 and handles as text. */
export interface NoiseBridge {
  ensureIdentity(accountPubkey: string): Promise<string>
  removeIdentity(accountPubkey: string): Promise<void>
  createAccountHandshake(accountPubkey: string, role: NoiseRole): Promise<string>
  generateKeyPair(seed: string | null): Promise<{ publicKey: string; privateKey: string }>
  createHandshake(role: NoiseRole, staticPrivateKey: string, ephemeralPrivateKey: string | null): Promise<string>
  writeHandshake(handshake: string, payload: string): Promise<string>
  readHandshake(handshake: string, message: string): Promise<string>
  getRemoteStaticKey(handshake: string): Promise<string>
  finishHandshake(handshake: string, maxRecordSize: number): Promise<{ sessionId: string; handle: string }>
  destroyHandshake(handshake: string): Promise<void>
  shouldRotateSession(session: string, payloadLength: number): Promise<boolean>
  seal(session: string, packetType: number, payload: string): Promise<string>
  open(session: string, record: string): Promise<{ type: number; payload: string; skipped?: number }>
  destroySession(session: string): Promise<void>
}

export interface DeviceBridgeNamespaces {
  notifications: NotificationsBridge
  tray: TrayBridge
  windowChrome: WindowChromeBridge
  windowFocus: WindowFocusBridge
  deepLink: DeepLinkBridge
  shareIntake: ShareIntakeBridge
  appUpdate: AppUpdateBridge
  system: SystemBridge
  dialogs: ConfirmationDialogsBridge
  localRelayEvents: LocalRelayEventsBridge
  proximity: ProximityBridge
  noise: NoiseBridge
}

export interface NamespaceMembers<T> {
  calls: ReadonlyArray<keyof T & string>
  values: ReadonlyArray<keyof T & string>
  listeners: ReadonlyArray<keyof T & string>
}

/** Every member of each namespace by kind, for the page-side bridge builder and the shell's dispatch. */
export const DEVICE_BRIDGE_MEMBERS = {
  notifications: { calls: ['hasPermission', 'ensurePermission', 'openSettings', 'show', 'dismissAll'], values: ['isSupported'], listeners: [] },
  tray: { calls: ['setUnreadCount'], values: [], listeners: [] },
  windowChrome: { calls: ['getAppearance', 'setTitle', 'setTheme', 'setScreenshotPreview'], values: [], listeners: ['onAppearance'] },
  windowFocus: { calls: [], values: ['isFocused'], listeners: ['onChange'] },
  deepLink: { calls: ['takePendingUrl'], values: [], listeners: ['onAvailable'] },
  shareIntake: { calls: ['current', 'clear'], values: [], listeners: ['onChange'] },
  appUpdate: {
    calls: ['openWindow', 'closeWindow', 'skipVersion', 'check', 'getStatus', 'download', 'install'],
    values: ['isHost'],
    listeners: ['onStatus'],
  },
  system: { calls: ['openApprovedBrowserUrl', 'openExternalUrl', 'dateTimeSettings', 'openRuntimeNotices'], values: [], listeners: [] },
  dialogs: { calls: ['confirm', 'notify'], values: [], listeners: [] },
  localRelayEvents: { calls: ['publish'], values: [], listeners: ['subscribe'] },
  proximity: {
    calls: ['requestPermissions', 'startAdvertising', 'updateProfile', 'preferPeripheral', 'disconnect', 'startScan', 'stopScan', 'stopSession', 'refreshPeerProfile', 'send'],
    values: ['isAvailable'],
    listeners: ['onEvent'],
  },
  noise: {
    calls: [
      'ensureIdentity', 'removeIdentity', 'createAccountHandshake', 'generateKeyPair', 'createHandshake', 'writeHandshake',
      'readHandshake', 'getRemoteStaticKey', 'finishHandshake', 'destroyHandshake', 'shouldRotateSession', 'seal', 'open',
      'destroySession',
    ],
    values: [],
    listeners: [],
  },
} as const satisfies { [N in keyof DeviceBridgeNamespaces]: NamespaceMembers<DeviceBridgeNamespaces[N]> }

// Fails to compile when a namespace member is in no list.
type Listed<N extends keyof DeviceBridgeNamespaces> =
  | (typeof DEVICE_BRIDGE_MEMBERS)[N]['calls'][number]
  | (typeof DEVICE_BRIDGE_MEMBERS)[N]['values'][number]
  | (typeof DEVICE_BRIDGE_MEMBERS)[N]['listeners'][number]
type Unlisted = { [N in keyof DeviceBridgeNamespaces]: Exclude<keyof DeviceBridgeNamespaces[N], Listed<N>> }[keyof DeviceBridgeNamespaces]
const membersComplete: [Unlisted] extends [never] ? true : Unlisted = true
void membersComplete
