// The shell's handlers of the device-service namespaces of the bridge.
// Arguments come from the page, so each is checked against its call form
// before a service sees it; bytes arrive and leave as base64. The transport
// (binding or socket) checks the caller's frame and origin first.
import { base64ToBytes, bytesToBase64 } from '../../../src/platform/base64'
import { DEVICE_BRIDGE_MEMBERS, type DeviceBridgeNamespaces } from '../../../src/platform/desktop/deviceBridge'
import type { ConfirmationRequest, NoticeRequest } from '../../../src/platform/ports/confirmationDialog'
import type { NotificationRequest } from '../../../src/platform/ports/notifications'
import type { TitleBarTheme, WindowAppearance } from '../../../src/platform/ports/windowChrome'
import type { LocalRelayBroadcastMember } from '../localRelay/LocalRelayBroadcastService'
import type { DesktopNotificationService } from '../notifications/DesktopNotificationService'
import type { NoiseService } from '../noise/NoiseService'
import { encodeRadioEvent, type NearbyRadio } from '../proximity/VirtualRadioHub'
import type { AppUpdateService } from '../system/AppUpdateService'
import type { DeepLinkService } from '../system/DeepLinkService'
import type { SystemService } from '../system/SystemService'
import type { WindowChromeService } from '../window/WindowChromeService'
import { isUnreadCount } from '../window/WindowChromeService'

/**
 * Gets the raw positional arguments and must check them itself. The handlers below are async
 * functions, so a refused argument reaches the caller as a rejected promise, not as a synchronous
 * throw.
 */
export type CallHandler = (args: readonly unknown[]) => Promise<unknown>
/** Registers a pusher of events to the page and returns its remover. */
export type ListenerHandler = (push: (...args: unknown[]) => void) => () => void
/**
 * Answers at once and takes no arguments, unlike a call.
 */
export type ValueHandler = () => unknown

/**
 * One namespace's members, split by how they are used: asked with arguments, read as a value, or
 * subscribed to.
 */
export interface NamespaceHandlers {
  calls: Record<string, CallHandler>
  values: Record<string, ValueHandler>
  listeners: Record<string, ListenerHandler>
}

/**
 * The mapped type makes a forgotten namespace a type error. The tables inside are keyed by plain
 * strings, so a forgotten operation is not caught by the compiler; the lookup at the end of the
 * file answers null for it.
 */
export type DeviceBridgeHandlers = { [N in keyof DeviceBridgeNamespaces]: NamespaceHandlers }

/** The shell's own confirm and notice dialogs, for pages without an in-app dialog host. */
export interface SystemDialogs {
  confirm(request: ConfirmationRequest): Promise<boolean>
  notify(request: NoticeRequest): Promise<void>
}

/** The services one script context reaches; the broadcast member and the radio are that context's own. */
export interface DeviceServices {
  notifications: DesktopNotificationService
  window: WindowChromeService
  deepLink: DeepLinkService
  appUpdate: AppUpdateService
  system: SystemService
  /**
   * When null, confirm and notify reject with an error instead of answering as if the user had
   * chosen.
   */
  dialogs: SystemDialogs | null
  localRelay: LocalRelayBroadcastMember
  /** Null where the shell offers no radio: the port then answers as a phone without the module. */
  radio: NearbyRadio | null
  noise: NoiseService
}

/**
 * Only the argument's name goes into the message, not the value that was refused.
 */
const invalid = (name: string): Error => new Error(`Invalid bridge argument: ${name}`)

type Args = readonly unknown[]

/**
 * A missing argument is undefined and is refused like any other non-string. An empty string
 * passes. The limit counts UTF-16 units, as string length does, and a text of exactly maxLength is
 * accepted.
 */
function text(args: Args, index: number, name: string, maxLength = 65_536): string {
  const value = args[index]
  if (typeof value !== 'string' || value.length > maxLength) throw invalid(name)
  return value
}

/**
 * Undefined and null both mean absent and give undefined; an empty string counts as present. A
 * value of the wrong type or too long throws instead of being dropped, and callers that need the
 * field turn undefined into their own refusal.
 */
function optionalText(record: Record<string, unknown>, key: string, maxLength: number): string | undefined {
  const value = record[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' || value.length > maxLength) throw invalid(key)
  return value
}

/**
 * Only real booleans pass; 0, 1 and 'true' are refused, not converted.
 */
function flag(args: Args, index: number, name: string): boolean {
  const value = args[index]
  if (typeof value !== 'boolean') throw invalid(name)
  return value
}

/**
 * Number.isSafeInteger rules out NaN, the infinities, fractions and integers too large to be
 * exact. The minimum is inclusive: with the default, 0 passes and -1 does not.
 */
function whole(args: Args, index: number, name: string, min = 0): number {
  const value = args[index]
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) throw invalid(name)
  return value
}

/**
 * Null and arrays also have the type 'object', so both are excluded by hand before the fields are
 * read. The fields stay unknown and need their own checks.
 */
function record(value: unknown, name: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid(name)
  return value as Record<string, unknown>
}

/**
 * Groups of four characters, with padding only in the last one: 'QQ==' passes, 'QQ' does not.
 * White space and the URL variant's '-' and '_' are refused. The empty string matches and stands
 * for zero bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
// A nearby record is at most 65583 bytes; profiles and handshake messages are smaller.
const MAX_BASE64 = 4 * Math.ceil(65_583 / 3)

/**
 * The order matters: the length is bounded first, then the pattern runs on the bounded text, and
 * only a well-formed text is decoded.
 */
function bytes(args: Args, index: number, name: string): Uint8Array {
  const value = text(args, index, name, MAX_BASE64)
  if (!BASE64.test(value)) throw invalid(name)
  return base64ToBytes(value)
}

/**
 * Only an explicit null means no value. An argument left out is undefined, goes on to bytes() and
 * is refused there.
 */
function optionalBytes(args: Args, index: number, name: string): Uint8Array | null {
  return args[index] === null ? null : bytes(args, index, name)
}

function role(args: Args, index: number): 'initiator' | 'responder' {
  const value = args[index]
  if (value !== 'initiator' && value !== 'responder') throw invalid('role')
  return value
}

/**
 * Builds a new object from the checked fields, so extra keys sent by the page do not reach the
 * notification service. A field added to the request type must be copied here too, or it is lost.
 */
function notificationRequest(value: unknown): NotificationRequest {
  const r = record(value, 'request')
  const title = optionalText(r, 'title', 1024)
  // optionalText answers undefined for a missing title, which makes the field required here; an
  // empty title still passes.
  if (title === undefined) throw invalid('title')
  const badgeCount = r.badgeCount
  if (!isUnreadCount(badgeCount)) throw invalid('badgeCount')
  const request: NotificationRequest = { title, badgeCount }
  const subtitle = optionalText(r, 'subtitle', 1024)
  const body = optionalText(r, 'body', 8192)
  const avatarUrl = optionalText(r, 'avatarUrl', 8192)
  // Optional fields are assigned only when present, so the service sees a missing key, not a key
  // holding undefined.
  if (subtitle !== undefined) request.subtitle = subtitle
  if (body !== undefined) request.body = body
  if (avatarUrl !== undefined) request.avatarUrl = avatarUrl
  if (r.communication !== undefined && r.communication !== null) {
    const c = record(r.communication, 'communication')
    // Once communication is given, these four fields must be there: one missing refuses the whole
    // notification, under that field's name.
    const field = (key: string) => {
      const v = optionalText(c, key, 1024)
      if (v === undefined) throw invalid(key)
      return v
    }
    request.communication = { senderId: field('senderId'), senderName: field('senderName'), recipientId: field('recipientId'), conversationId: field('conversationId') }
    const groupName = optionalText(c, 'groupName', 1024)
    // Set on the object assigned just above, so this must come after it.
    if (groupName !== undefined) request.communication.groupName = groupName
  }
  return request
}

const PREFERENCES = new Set(['system', 'light', 'dark'])

/**
 * Both fields are required. The preference must be one of the three set members exactly, as the
 * comparison is case-sensitive, which is what makes the cast in the result hold.
 */
function appearance(value: unknown): WindowAppearance {
  const r = record(value, 'appearance')
  if (typeof r.preference !== 'string' || !PREFERENCES.has(r.preference)) throw invalid('preference')
  const accent = optionalText(r, 'accent', 256)
  if (accent === undefined) throw invalid('accent')
  return { preference: r.preference as WindowAppearance['preference'], accent }
}

function titleBarTheme(value: unknown): TitleBarTheme {
  const r = record(value, 'theme')
  const color = (key: string) => {
    const v = optionalText(r, key, 256)
    if (v === undefined) throw invalid(key)
    return v
  }
  if (typeof r.transparentTitlebar !== 'boolean') throw invalid('transparentTitlebar')
  // NaN and Infinity are numbers by type, so they need the finite check. Zero and fractional
  // heights are accepted.
  if (typeof r.titlebarHeight !== 'number' || !Number.isFinite(r.titlebarHeight) || r.titlebarHeight < 0) throw invalid('titlebarHeight')
  const theme: TitleBarTheme = {
    backgroundColor: color('backgroundColor'),
    titlebarColor: color('titlebarColor'),
    symbolColor: color('symbolColor'),
    transparentTitlebar: r.transparentTitlebar,
    titlebarHeight: r.titlebarHeight,
  }
  // The nested value is held to the same rules as a standalone appearance; null is treated as
  // absent.
  if (r.appearance !== undefined && r.appearance !== null) theme.appearance = appearance(r.appearance)
  return theme
}

function confirmationRequest(value: unknown): ConfirmationRequest {
  const r = record(value, 'request')
  for (const key of ['title', 'message', 'cancelLabel', 'confirmLabel']) if (typeof r[key] !== 'string') throw invalid(key)
  if (typeof r.destructive !== 'boolean') throw invalid('destructive')
  return r as ConfirmationRequest
}

/**
 * The three texts are required and are copied into a new object, which leaves other keys behind.
 */
function noticeRequest(value: unknown): NoticeRequest {
  const r = record(value, 'request')
  for (const key of ['title', 'message', 'okLabel']) if (typeof r[key] !== 'string') throw invalid(key)
  return { title: r.title as string, message: r.message as string, okLabel: r.okLabel as string }
}


/**
 * Gives a new object each time, so namespaces without values do not share one table.
 */
const none = (): NamespaceHandlers['values'] => ({})

/**
 * Each handler does the same three things: check the arguments by position, call the service, and
 * encode bytes in the answer. The services taken out here are fixed for the life of the handlers,
 * while radio and dialogs are read from the services object at each use.
 */
export function createDeviceBridgeHandlers(services: DeviceServices): DeviceBridgeHandlers {
  const { notifications, window, deepLink, appUpdate, system, localRelay, noise } = services
  // Called inside the async handlers, so a missing radio rejects that one call and does not stop
  // the tables from being built. It is evaluated before the arguments are checked: without a
  // radio, a bad argument too gives the radio error.
  const radio = (): NearbyRadio => {
    if (!services.radio) throw new Error('No nearby radio in this shell')
    return services.radio
  }
  const dialogs = (): SystemDialogs => {
    if (!services.dialogs) throw new Error('System dialogs are unavailable')
    return services.dialogs
  }
  // The engine is requested anew for each noise call, not when the tables are built.
  const engine = () => noise.requireEngine()
  const b64 = bytesToBase64
  return {
    notifications: {
      calls: {
        hasPermission: async () => notifications.hasPermission(),
        ensurePermission: async () => notifications.ensurePermission(),
        openSettings: async () => notifications.openSettings(),
        show: async (a) => notifications.show(notificationRequest(a[0])),
        dismissAll: async () => notifications.dismissAll(),
      },
      values: { isSupported: () => notifications.isSupported() },
      listeners: {},
    },
    tray: {
      calls: {
        setUnreadCount: async (a) => {
          // The same check as for a notification's badgeCount, so both ways of setting the count
          // accept the same values.
          if (!isUnreadCount(a[0])) throw invalid('count')
          await window.setUnreadCount(a[0])
        },
      },
      values: none(),
      listeners: {},
    },
    windowChrome: {
      calls: {
        getAppearance: async () => window.getAppearance(),
        setTitle: async (a) => window.setTitle(text(a, 0, 'title', 1024)),
        setTheme: async (a) => window.setTheme(titleBarTheme(a[0])),
        setScreenshotPreview: async (a) => window.setScreenshotPreview(flag(a, 0, 'enabled')),
      },
      values: none(),
      listeners: { onAppearance: (push) => window.onAppearance((value) => push(value)) },
    },
    windowFocus: {
      calls: {},
      values: { isFocused: () => window.isFocused() },
      listeners: { onChange: (push) => window.onFocusChange((focused) => push(focused)) },
    },
    deepLink: {
      calls: { takePendingUrl: async () => deepLink.takePendingUrl() },
      values: none(),
      listeners: { onAvailable: (push) => deepLink.onAvailable((url) => push(url)) },
    },
    appUpdate: {
      calls: {
        openWindow: async () => appUpdate.openWindow(),
        closeWindow: async () => appUpdate.closeWindow(),
        skipVersion: async () => appUpdate.skipVersion(),
        check: async () => appUpdate.check(),
        getStatus: async () => appUpdate.getStatus(),
        download: async () => appUpdate.download(),
        install: async () => appUpdate.install(),
      },
      values: { isHost: () => appUpdate.isHost },
      listeners: { onStatus: (push) => appUpdate.onStatus((status) => push(status)) },
    },
    system: {
      calls: {
        // URLs get a limit of 32768 characters, half of the default for texts; this layer checks
        // only type and length and leaves the rest to the service.
        openApprovedBrowserUrl: async (a) => system.openApprovedBrowserUrl(text(a, 0, 'url', 32_768)),
        openExternalUrl: async (a) => system.openExternalUrl(text(a, 0, 'url', 32_768)),
        dateTimeSettings: async () => system.dateTimeSettings(),
        openRuntimeNotices: async () => system.openRuntimeNotices(),
      },
      values: none(),
      listeners: {},
    },
    dialogs: {
      calls: {
        // dialogs() runs before the request is checked, so in a shell without dialogs the call
        // rejects as unavailable whatever the request holds.
        confirm: async (a) => dialogs().confirm(confirmationRequest(a[0])),
        notify: async (a) => dialogs().notify(noticeRequest(a[0])),
      },
      values: none(),
      listeners: {},
    },
    localRelayEvents: {
      calls: { publish: async (a) => localRelay.publish(a[0]) },
      values: none(),
      listeners: { subscribe: (push) => localRelay.subscribe((message) => push(message)) },
    },
    proximity: {
      calls: {
        // Without a radio this answers false, in line with isAvailable, and the event listener
        // returns a remover that does nothing. The other calls of the namespace reject instead.
        requestPermissions: async () => services.radio?.requestPermissions() ?? false,
        startAdvertising: async (a) => radio().startAdvertising(bytes(a, 0, 'profile')),
        updateProfile: async (a) => radio().updateProfile(bytes(a, 0, 'profile')),
        preferPeripheral: async (a) => radio().preferPeripheral(text(a, 0, 'endpointId', 256)),
        disconnect: async (a) => radio().disconnect(text(a, 0, 'endpointId', 256)),
        // A duration of 0 passes this check; negative or fractional ones do not.
        startScan: async (a) => radio().startScan(whole(a, 0, 'durationMs')),
        stopScan: async () => radio().stopScan(),
        stopSession: async () => radio().stopSession(),
        refreshPeerProfile: async (a) => radio().refreshPeerProfile(text(a, 0, 'endpointId', 256)),
        send: async (a) => radio().send(text(a, 0, 'endpointId', 256), bytes(a, 1, 'packet')),
      },
      values: { isAvailable: () => services.radio?.isAvailable() ?? false },
      listeners: { onEvent: (push) => services.radio?.onEvent((name, event) => push(name, encodeRadioEvent(name, event))) ?? (() => {}) },
    },
    noise: {
      calls: {
        // The await inside b64 is needed: the encoder takes bytes, not a promise of them.
        ensureIdentity: async (a) => b64(await engine().ensureIdentity(text(a, 0, 'accountPubkey', 64))),
        removeIdentity: async (a) => engine().removeIdentity(text(a, 0, 'accountPubkey', 64)),
        // The answer is handed on without encoding. Later calls name a handshake by a text of at
        // most 256 characters.
        createAccountHandshake: async (a) => engine().createAccountHandshake(text(a, 0, 'accountPubkey', 64), role(a, 1)),
        generateKeyPair: async (a) => {
          // A null seed is passed on as null, while one that is given must be valid base64.
          const pair = await engine().generateKeyPair(optionalBytes(a, 0, 'seed'))
          return { publicKey: b64(pair.publicKey), privateKey: b64(pair.privateKey) }
        },
        // The static key is required; the ephemeral one may be null, but must be null explicitly
        // and not left out.
        createHandshake: async (a) => engine().createHandshake(role(a, 0), bytes(a, 1, 'staticPrivateKey'), optionalBytes(a, 2, 'ephemeralPrivateKey')),
        writeHandshake: async (a) => b64(await engine().writeHandshake(text(a, 0, 'handshake', 256), bytes(a, 1, 'payload'))),
        readHandshake: async (a) => b64(await engine().readHandshake(text(a, 0, 'handshake', 256), bytes(a, 1, 'message'))),
        getRemoteStaticKey: async (a) => b64(await engine().getRemoteStaticKey(text(a, 0, 'handshake', 256))),
        finishHandshake: async (a) => {
          // The minimum of 1 refuses a record size of 0. There is no default, so a missing size is
          // refused too.
          const session = await engine().finishHandshake(text(a, 0, 'handshake', 256), whole(a, 1, 'maxRecordSize', 1))
          // Only the session id is bytes and needs encoding; the handle goes out as it is.
          return { sessionId: b64(session.sessionId), handle: session.handle }
        },
        destroyHandshake: async (a) => engine().destroyHandshake(text(a, 0, 'handshake', 256)),
        shouldRotateSession: async (a) => engine().shouldRotateSession(text(a, 0, 'session', 256), whole(a, 1, 'payloadLength')),
        seal: async (a) => b64(await engine().seal(text(a, 0, 'session', 256), whole(a, 1, 'packetType'), bytes(a, 2, 'payload'))),
        open: async (a) => {
          const opened = await engine().open(text(a, 0, 'session', 256), bytes(a, 1, 'record'))
          // The answer is rebuilt so that the payload can be encoded while the type stays a plain
          // value.
          return { type: opened.type, payload: b64(opened.payload) }
        },
        destroySession: async (a) => engine().destroySession(text(a, 0, 'session', 256)),
      },
      values: none(),
      listeners: {},
    },
  }
}

/** Finds the handler of one bridge call; names outside the namespace tables are refused. */
export function deviceBridgeCallHandler(handlers: DeviceBridgeHandlers, namespace: string, operation: string): CallHandler | null {
  // hasOwn matters because the name comes from outside: 'constructor' or 'toString' would
  // otherwise be found on the object's prototype.
  if (!Object.hasOwn(DEVICE_BRIDGE_MEMBERS, namespace)) return null
  const ns = namespace as keyof DeviceBridgeHandlers
  // The operation must be in the shared list of calls before the handler table is indexed, so
  // inherited names are not looked up there by accident. A new call therefore needs an entry in
  // both places.
  if (!(DEVICE_BRIDGE_MEMBERS[ns].calls as readonly string[]).includes(operation)) return null
  // A listed operation without a handler gives null, the same answer as an unknown name, so
  // callers have one case to handle.
  return handlers[ns].calls[operation] ?? null
}
