// The phone's push port over a fake native notifications module (token,
// environment, token-change events), and a signer over a plain secret key.
import { finalizeEvent, generateSecretKey, getPublicKey, type EventTemplate } from 'nostr-tools/pure'
import { applicationIdentity } from '../../src/platform/applicationIdentity'
import { createPushNotificationsAdapter } from '../../src/platform/mobile/pushNotificationsAdapter'
import type { PushNotificationsPort } from '../../src/platform/ports/pushNotifications'
import type { Signer } from '../../src/account'

export interface FakePushDevice {
  port: PushNotificationsPort
  token: string
  environment: 'development' | 'production'
  unregistered: number
  changeToken(token: string): void
}

/**
 * The default token is "ab" 32 times, 64 hex characters. The fake module reads `token` and
 * `environment` from the device at each call, so a test can assign either one midway and the next
 * call sees it.
 */
export function createFakePushDevice(token = 'ab'.repeat(32)): FakePushDevice {
  const listeners = new Set<() => void>()
  const device: FakePushDevice = {
    port: undefined as unknown as PushNotificationsPort,
    token,
    environment: 'production',
    unregistered: 0,
    changeToken(next) {
      // Set before the listeners run, so one that asks for the token again gets the new one.
      device.token = next
      // Iterates over a copy, so listeners added or removed during the round don't change who is
      // called in it.
      for (const listener of [...listeners]) listener()
    },
  }
  const module = {
    registerPushAsync: async () => device.token,
    apnsEnvironmentAsync: async () => device.environment,
    applicationIdAsync: async () => (device.environment === 'development' ? applicationIdentity.development.id : applicationIdentity.production.id),
    addListener: (_event: 'onPushTokenChanged', listener: () => void) => {
      listeners.add(listener)
      return { remove: () => void listeners.delete(listener) }
    },
  }
  const adapter = createPushNotificationsAdapter(() => module as never, true)
  // The port is filled in last because the adapter needs the module, which itself reads the
  // device. `unregister` must follow the spread to replace the adapter's own; it only counts
  // calls, so `token` and the listeners stay as they were.
  device.port = {
    ...adapter,
    unregister: async () => {
      device.unregistered++
    },
  }
  return device
}

export interface KeySigner extends Signer {
  pubkey: string
  signed: number
}

export function createKeySigner(secret: Uint8Array = generateSecretKey()): KeySigner {
  const signer: KeySigner = {
    pubkey: getPublicKey(secret),
    signed: 0,
    getPublicKey: async () => signer.pubkey,
    signEvent: async (template: EventTemplate) => {
      // Counted before signing, so an attempt that throws in finalizeEvent counts too.
      signer.signed++
      return finalizeEvent(template, secret)
    },
    // Encryption rejects, so a test that reaches it by mistake fails instead of continuing with
    // made-up text.
    nip04Encrypt: () => Promise.reject(new Error('not used')),
    nip04Decrypt: () => Promise.reject(new Error('not used')),
    nip44Encrypt: () => Promise.reject(new Error('not used')),
    nip44Decrypt: () => Promise.reject(new Error('not used')),
    destroy: async () => undefined,
  }
  return signer
}
