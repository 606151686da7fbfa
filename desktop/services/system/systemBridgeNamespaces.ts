// The `system`, `deepLink` and `appUpdate` namespaces.
import { textArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { AppUpdateService } from './AppUpdateService'
import type { DeepLinkService } from './DeepLinkService'
import type { SystemService } from './SystemService'

/**
 * Shared by both link calls, so each reads its first argument under the same length limit. The
 * scheme is checked later, by the opener behind SystemService, which refuses links other than http
 * and https.
 */
const url = (a: readonly unknown[]) => textArg(a, 0, 'url', { maxLength: 32_768 })

/** `appUpdateHost`: this script context is the update window's. */
export function createSystemBridgeNamespaces(services: { system: SystemService; deepLink: DeepLinkService; appUpdate: AppUpdateService }, appUpdateHost = false): {
  system: BridgeNamespace
  deepLink: BridgeNamespace
  appUpdate: BridgeNamespace
} {
  const { system, deepLink, appUpdate } = services
  return {
    system: {
      calls: {
        // Async, so a throw while the argument is read reaches the caller as a rejected promise
        // and not as a synchronous exception.
        openApprovedBrowserUrl: async (a) => system.openApprovedBrowserUrl(url(a)),
        openExternalUrl: async (a) => system.openExternalUrl(url(a)),
        dateTimeSettings: async () => system.dateTimeSettings(),
        // Rejects when the service was built without a way to show the notices.
        openRuntimeNotices: async () => system.openRuntimeNotices(),
      },
    },
    deepLink: {
      calls: { takePendingUrl: async () => deepLink.takePendingUrl() },
      listeners: { onAvailable: (_args, push) => deepLink.onAvailable((link) => push(link)) },
    },
    appUpdate: {
      calls: {
        // The calls of this namespace forward no arguments, so whatever the page passes along does
        // not reach the update service.
        openWindow: async () => appUpdate.openWindow(),
        closeWindow: async () => appUpdate.closeWindow(),
        skipVersion: async () => appUpdate.skipVersion(),
        check: async () => appUpdate.check(),
        getStatus: async () => appUpdate.getStatus(),
        download: async () => appUpdate.download(),
        install: async () => appUpdate.install(),
      },
      // A plain property of the page's object, not a function.
      properties: { isHost: () => appUpdateHost },
      listeners: { onStatus: (_args, push) => appUpdate.onStatus((status) => push(status)) },
    },
  }
}
