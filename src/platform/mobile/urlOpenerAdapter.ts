/*
 * Opens external addresses through the system, or approved ones through the napplet module where
 * it can. Both routes first put the address through externalUrlOrNull, and a rejected native call
 * becomes false.
 */
import { externalUrlOrNull, type UrlOpenerPort } from '../ports/urlOpener'
import { nappletModuleLookup } from './nappletModule'
import { nativeModuleLookup } from './nativeModuleLookup'

/** The system's URL opening. */
export interface LinkingModule {
  openURLAsync(url: string): Promise<void>
}

export function createUrlOpenerAdapter(
  deps = { linking: nativeModuleLookup<LinkingModule>('LinkingModule'), napplet: nappletModuleLookup },
): UrlOpenerPort {
  const openExternalUrl = async (url: string): Promise<boolean> => {
    const linking = deps.linking()
    if (!linking || !externalUrlOrNull(url)) return false
    try {
      await linking.openURLAsync(url)
      // The native call returns no value, so true means no more than that it did not reject.
      return true
    } catch {
      return false
    }
  }
  return {
    async openApprovedBrowserUrl(url) {
      if (!externalUrlOrNull(url)) return false
      const napplet = deps.napplet()
      // The system is the fallback only for a missing method; a napplet call that fails or answers
      // false is not tried again there.
      if (!napplet?.openBrowserExternalAsync) return openExternalUrl(url)
      try {
        return (await napplet.openBrowserExternalAsync(url)) === true
      } catch {
        return false
      }
    },
    openExternalUrl,
  }
}

export const urlOpenerAdapter = createUrlOpenerAdapter()
