import { IS_IOS } from '../buildFlags'
import type { PushNotificationsPort } from '../ports/pushNotifications'
import { localNotificationsLookup } from './localNotificationsModule'
import { doNothing } from './nativeModuleLookup'

const APNS_TOKEN = /^(?:[0-9a-fA-F]{2}){1,128}$/

export function createPushNotificationsAdapter(lookup = localNotificationsLookup, isIos = IS_IOS): PushNotificationsPort {
  const isAvailable = (): boolean => isIos
  return {
    isAvailable,
    async getDevice() {
      if (!isAvailable()) return null
      const module = lookup()
      if (!module?.registerPushAsync) throw new Error('Push registration is unavailable')
      const environment = await module.apnsEnvironmentAsync?.()
      if (environment !== 'development' && environment !== 'production') throw new Error('The signed app has no APNs environment')
      // The check of the app identifier against the relay topic comes with push registration.
      const token = await module.registerPushAsync()
      if (typeof token !== 'string' || !APNS_TOKEN.test(token)) throw new Error('Invalid native APNs token')
      return { token: token.toLowerCase(), environment: environment === 'development' ? 'sandbox' : 'production' }
    },
    unregister: async () => {},
    setActiveConversation: async () => {},
    addTokenChangedListener(callback) {
      const module = isAvailable() ? lookup() : null
      if (!module) return doNothing
      const subscription = module.addListener('onPushTokenChanged', callback)
      return () => subscription.remove()
    },
  }
}

export const pushNotificationsAdapter = createPushNotificationsAdapter()
