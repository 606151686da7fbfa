// The HTTP side of a push relay: its capability document, device registration
// and removal, and the fetch of one gift wrap. The account-bound calls carry a
// NIP-98 authorisation built here, since they need a nonce tag.
import type { NostrEvent } from 'nostr-tools'
import { httpAuthorization, type Signer } from '../account'
import { platform, readBuildSetting, type PushNotificationsPort } from '../platform'
import { isHex64 } from '../platform/base'
import { verifyEventNativeFirst } from '../relay'

export type PushDevice = NonNullable<Awaited<ReturnType<PushNotificationsPort['getDevice']>>>

export const PUSH_REQUEST_TIMEOUT_MS = 12_000
const GIFT_WRAP_KIND = 1059

/** The product's own push relay; the host is a deployment setting. */
export const APNS_RELAY_URL: string = readBuildSetting('APNS_RELAY_URL') || 'wss://relay.vrokvrok.app/'
export const APNS_HTTP_ORIGIN: string = `https://${new URL(APNS_RELAY_URL).host}`

export class PushApiError extends Error {
  constructor(readonly status: number) {
    super(`Push API returned ${status}`)
    this.name = 'PushApiError'
  }
}

const INSTALLATION_ID = /^[A-Za-z0-9_-]{1,128}$/
const encoder = new TextEncoder()


function request(url: string, options: { method: string; headers: Record<string, string>; body?: string }) {
  return platform.fileSystem.httpRequest(url, { ...options, timeoutMs: PUSH_REQUEST_TIMEOUT_MS })
}

function isPushOrigin(origin: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(origin)
  } catch {
    return false
  }
  return parsed.protocol === 'https:' && parsed.origin === origin
}

/** Whether the relay's information document announces NIP-98 and push version 1. */
export async function supportsPush(origin: string): Promise<boolean> {
  const response = await request(`${origin}/`, { method: 'GET', headers: { Accept: 'application/nostr+json' } })
  if (response.status < 200 || response.status > 299) throw new PushApiError(response.status)
  const document = JSON.parse(response.body) as unknown
  if (document === null || typeof document !== 'object') return false
  const { supported_nips: nips, vrokvrok } = document as { supported_nips?: unknown; vrokvrok?: unknown }
  if (!Array.isArray(nips) || !nips.includes(98)) return false
  const push = (vrokvrok as { push?: { version?: unknown } } | null | undefined)?.push
  return push?.version === 1
}

/** Registers the device (PUT) or removes the installation (DELETE, device null) for the signer's account. */
export async function mutatePushDevice(
  signer: Signer,
  origin: string,
  installationId: string,
  device: PushDevice | null,
  shouldSend: () => boolean = () => true,
): Promise<void> {
  if (!INSTALLATION_ID.test(installationId)) throw new Error('Invalid installation ID')
  if (!isPushOrigin(origin)) throw new Error('Invalid push origin')
  const url = `${origin}/v1/push/devices/${installationId}`
  const method = device ? 'PUT' : 'DELETE'
  const body = device ? JSON.stringify({ device_token: device.token, environment: device.environment }) : ''
  const [payload, nonce] = await Promise.all([platform.deviceCrypto.sha256Hex(encoder.encode(body)), platform.deviceCrypto.randomUUID()])
  const auth = await httpAuthorization(signer, url, method, [['payload', payload], ['nonce', nonce]])
  // Asked after signing: a remote signer can take long enough for the switch or the account to change.
  if (!shouldSend()) throw new Error('Push registration cancelled')
  const response = device
    ? await request(url, { method, headers: { Authorization: auth, 'Content-Type': 'application/json' }, body })
    : await request(url, { method, headers: { Authorization: auth } })
  if (response.status !== 204) throw new PushApiError(response.status)
}

/**
 * One gift wrap for the signer's account from the product's push relay. The
 * answer comes from the network, so it must be the event asked for, validly
 * signed, a gift wrap, and addressed to this account before anyone opens it.
 */
export async function fetchApnsGiftWrap(signer: Signer, id: string, origin: string = APNS_HTTP_ORIGIN): Promise<NostrEvent> {
  if (!isHex64(id)) throw new Error('Invalid gift-wrap event ID')
  const url = `${origin}/v1/events/${id}`
  const [auth, account] = await Promise.all([httpAuthorization(signer, url, 'GET'), signer.getPublicKey()])
  const response = await platform.fileSystem.httpRequest(url, {
    method: 'GET',
    headers: { Authorization: auth, 'Cache-Control': 'no-store' },
    timeoutMs: PUSH_REQUEST_TIMEOUT_MS,
  })
  if (response.status !== 200) throw new PushApiError(response.status)
  const event = JSON.parse(response.body) as Partial<NostrEvent> | null
  if (event === null || typeof event !== 'object' || event.id !== id) throw new Error('APNs event response ID mismatch')
  if (!isGiftWrapFor(event, account)) throw new Error('APNs event response invalid')
  return event
}

function isGiftWrapFor(event: Partial<NostrEvent>, account: string): event is NostrEvent {
  if (event.kind !== GIFT_WRAP_KIND || !Array.isArray(event.tags)) return false
  if (!event.tags.some((tag) => Array.isArray(tag) && tag[0] === 'p' && tag[1] === account)) return false
  try {
    // The relay client's verifier recomputes the id from the fields as well as checking the signature.
    return verifyEventNativeFirst(structuredClone(event) as NostrEvent)
  } catch {
    return false // a malformed event is refused by the caller's error
  }
}
