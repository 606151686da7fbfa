import { externalUrlOrNull, type UrlOpenerPort } from '../ports/urlOpener'
import type { SystemBridge } from './deviceBridge'

export function createDesktopUrlOpenerAdapter(system: SystemBridge): UrlOpenerPort {
  // The shell refuses other schemes too; checking here spares the round trip.
  const open = (forward: (url: string) => Promise<void>) => async (url: string) => {
    if (!externalUrlOrNull(url)) return false
    return forward(url).then(() => true, () => false)
  }
  return {
    openApprovedBrowserUrl: open((url) => system.openApprovedBrowserUrl(url)),
    openExternalUrl: open((url) => system.openExternalUrl(url)),
  }
}
