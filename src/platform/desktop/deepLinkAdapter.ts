/*
 * Passes the port's two deep-link operations straight to the bridge, so the shell holds the
 * pending link.
 */
import type { DeepLinkPort } from '../ports/deepLink'
import type { DeepLinkBridge } from './deviceBridge'

export function createDesktopDeepLinkAdapter(deepLink: DeepLinkBridge): DeepLinkPort {
  return {
    takePendingUrl: () => deepLink.takePendingUrl(),
    addListener: (callback) => deepLink.onAvailable(callback),
  }
}
