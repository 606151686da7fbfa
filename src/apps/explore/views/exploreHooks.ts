// The explore store as screens read it, and the favourite toggle and share that every Explore screen offers.
import { useCallback } from 'react'
import { useStore } from 'zustand'
import { useForwardDraftStore } from '../../../sharing'
import { useTranslation } from '../../../i18n/useTranslation'
import { platform } from '../../../platform'
import { pushOnce, showToast, type ToastTarget } from '../../../ui/kit'
import { applicationShareLink, type ApplicationEntry } from '../../catalogue'
import { exploreService, exploreStore, favoritesInOrder, getExploreState, type ExploreState } from '../../host'

const KIND_CHAT = 14

export function useExplore(): ExploreState {
  return useStore(exploreStore)
}

/** (entry, add) adds the entry to the favourites or removes it, and tells the outcome over `target`. */
export function useApplicationFavorite(account: string | null, target: ToastTarget) {
  const { t } = useTranslation()
  return useCallback(async (entry: ApplicationEntry, add: boolean): Promise<void> => {
    if (!account) return
    try {
      const loaded = () => getExploreState().loaded && getExploreState().account === account
      if (!loaded()) await exploreService.activate(account)
      if (!loaded()) return
      if (add) {
        const favorites = favoritesInOrder(getExploreState().entries)
        const index = favorites.findIndex((favorite) => favorite.key === entry.key)
        const own = index >= 0 ? favorites[index]! : getExploreState().entries.find((known) => known.key === entry.key) ?? entry
        await exploreService.move(own, index >= 0 ? index : favorites.length, account)
      } else {
        await exploreService.move(getExploreState().entries.find((known) => known.key === entry.key) ?? entry, null, account)
      }
      if (getExploreState().account === account) showToast(t(add ? 'applications.app_added' : 'applications.app_removed'), { target })
    } catch {
      showToast(t('applications.request_failed'), { variant: 'error', target })
    }
  }, [account, target, t])
}

/**
 * Shares the entry's link as one chat message through the forward screen of the main window: an application
 * window asks the main window to do it, a task window first brings the main app to the front.
 */
export function useExploreShare(account: string | null, open: (href: string) => void = pushOnce) {
  const { t } = useTranslation()
  return useCallback((entry: ApplicationEntry) => {
    if (!account) return
    const forward = () => {
      useForwardDraftStore.getState().start({
        accountPubkey: account, sourceConversationKey: null, messages: [{ kind: KIND_CHAT, content: applicationShareLink(entry), tags: [] }],
      })
      open('/forward')
    }
    const windows = platform.napplet.windows as { isHost?: boolean; action?: (request: object) => Promise<unknown> } | undefined
    if (windows?.isHost === true) {
      Promise.resolve().then(() => windows.action!({ type: 'share', accountPubkey: account, title: entry.title, address: applicationShareLink(entry) }))
        .catch(() => showToast(t('applications.request_failed'), { variant: 'error' }))
      return
    }
    const tasks = platform.napplet.tasks as { active?: () => unknown; showHost?: () => unknown }
    const front = typeof tasks.active === 'function' ? tasks.active() : null
    if (front instanceof Promise || front) {
      Promise.resolve(front).then(async (task) => {
        if (task) await tasks.showHost?.()
        forward()
      }).catch(() => showToast(t('applications.request_failed'), { variant: 'error' }))
      return
    }
    forward()
  }, [account, open, t])
}
