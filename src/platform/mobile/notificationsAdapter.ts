import type { NotificationsPort } from '../ports/notifications'
import { appStateAdapter } from './appStateAdapter'
import { imageCacheAdapter } from './imageCacheAdapter'
import { localNotificationsLookup } from './localNotificationsModule'
import { nappletModuleLookup } from './nappletModule'

export function createNotificationsAdapter(
  deps = { lookup: localNotificationsLookup, napplet: nappletModuleLookup, appState: appStateAdapter, imageCache: imageCacheAdapter },
): NotificationsPort {
  // Advances when the user comes back and on every dismissAll; a presentation begun under an older value is dropped.
  let generation = 0
  const isBackground = (): boolean => deps.appState.currentState() === 'background'

  // Only a picture already in the image cache: the URL is the sender's choice, and fetching it to present a
  // notification would tell the sender's server that the device received a message, which the remote-content
  // rules do not allow.
  const avatarPath = async (url: string | undefined): Promise<string | null> => {
    if (!url) return null
    try {
      return (await deps.imageCache.getCachedUri(url)) || null
    } catch {
      return null // a notification without its avatar is still worth showing
    }
  }

  return {
    isAvailable: () => deps.lookup() !== null,
    shouldNotifyNow: isBackground,
    addUserReturnedListener: (callback) =>
      deps.appState.addChangeListener((state) => {
        if (state !== 'active') return
        generation++
        callback()
      }),
    hasPermission: async () => (await deps.lookup()?.hasPermissionAsync()) === true,
    ensurePermission: async (channelName) => (await deps.lookup()?.ensurePermissionAsync(channelName)) === true,
    setDefaultHandler: () => {},
    openSettings: async () => {
      await deps.lookup()?.openSettingsAsync?.()
      return true
    },
    async present(request) {
      const module = deps.lookup()
      if (!module) return false
      const started = generation
      if (!isBackground()) return true
      const avatar = await avatarPath(request.avatarUrl)
      if (generation !== started || !isBackground()) return true
      const subtitle = request.subtitle ?? null
      const body = request.body ?? null
      if (request.communication && module.presentCommunicationAsync) {
        return module.presentCommunicationAsync(request.title, subtitle, body, avatar, request.badgeCount, JSON.stringify(request.communication))
      }
      return module.presentAsync(request.title, subtitle, body, avatar, request.badgeCount)
    },
    presentWebsite: async (applicationTitle, title, body) => {
      const module = deps.napplet()
      if (!module?.notifyWebsiteAsync) return false
      return (await module.notifyWebsiteAsync(applicationTitle, title, body)) === true
    },
    async dismissAll() {
      generation++
      try {
        await deps.lookup()?.dismissAllAsync()
      } catch {
        // Dismissing is best effort; the next presentation replaces what is shown.
      }
    },
  }
}

export const notificationsAdapter = createNotificationsAdapter()
