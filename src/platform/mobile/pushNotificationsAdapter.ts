/*
 * Gives the app its APNs device token on iOS and watches for token changes. getDevice works
 * through its checks in order: platform, native module, signed environment, application
 * identifier. It asks for a token only after they have passed. Off iOS the answer is null, while a
 * failed check on iOS throws.
 */
import { applicationIdentity } from '../applicationIdentity'
import { IS_IOS } from '../buildFlags'
import type { PushNotificationsPort } from '../ports/pushNotifications'
import { localNotificationsLookup } from './localNotificationsModule'
import { doNothing } from './nativeModuleLookup'

// One to 128 bytes as hex, either case.
const APNS_TOKEN = /^(?:[0-9a-fA-F]{2}){1,128}$/

export function createPushNotificationsAdapter(lookup = localNotificationsLookup, isIos = IS_IOS): PushNotificationsPort {
  const isAvailable = (): boolean => isIos
  return {
    isAvailable,
    async getDevice() {
      if (!isAvailable()) return null
      const module = lookup()
      if (!module?.registerPushAsync) throw new Error('Push registration is unavailable')
      // A module without this method and one that answers null both end up as null, and only then
      // is the release type asked.
      let environment = (await module.apnsEnvironmentAsync?.()) ?? null
      // App Store builds carry no environment entitlement the platform reports: they are production.
      if (environment === null && (await module.releaseTypeAsync?.()) === 'appStore') environment = 'production'
      if (environment !== 'development' && environment !== 'production') throw new Error('The signed app has no APNs environment')
      const expected = environment === 'development' ? applicationIdentity.development.id : applicationIdentity.production.id
      // The push relay routes by topic: a token of another app identifier would never be delivered.
      if ((await module.applicationIdAsync?.()) !== expected) throw new Error('The signed APNs environment does not match a configured relay topic')
      const token = await module.registerPushAsync()
      // The native value is checked before use: an odd number of hex digits or an empty text is
      // refused.
      if (typeof token !== 'string' || !APNS_TOKEN.test(token)) throw new Error('Invalid native APNs token')
      // Lower case gives one spelling per token, so "AB12" and "ab12" come out equal;
      // "development" is handed on as "sandbox".
      return { token: token.toLowerCase(), environment: environment === 'development' ? 'sandbox' : 'production' }
    },
    unregister: async () => {},
    setActiveConversation: async () => {},
    addTokenChangedListener(callback) {
      // Off iOS the lookup is not called, and the caller still gets a function to call when it
      // stops listening.
      const module = isAvailable() ? lookup() : null
      if (!module) return doNothing
      const subscription = module.addListener('onPushTokenChanged', callback)
      return () => subscription.remove()
    },
  }
}

export const pushNotificationsAdapter = createPushNotificationsAdapter()
