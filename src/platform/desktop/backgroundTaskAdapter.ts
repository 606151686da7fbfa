import type { BackgroundTaskPort } from '../ports/backgroundTask'
import type { BackgroundTaskBridge } from './bridgeNamespaces/backgroundTask'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

/** The shell runs one task; its names matter only to phone schedulers. `register` and `unregister` never fail. */
export function createDesktopBackgroundTaskAdapter(bridge: () => BackgroundTaskBridge): BackgroundTaskPort {
  return {
    defineTasks(_names, run) {
      // The port never aborts a run; the signal is there for the run's own helpers.
      bridge().setRunner(() => run({ signal: new AbortController().signal }))
    },
    async register(minimumInterval) {
      await bridge().register(minimumInterval).catch(() => undefined)
    },
    async unregister() {
      await bridge().unregister().catch(() => undefined)
    },
  }
}

export const desktopBackgroundTaskAdapter: BackgroundTaskPort = createDesktopBackgroundTaskAdapter(desktopBridgeNamespace<BackgroundTaskBridge>('backgroundTask'))
