/*
 * Adapts the shared task runner to the bridge: argument-array handlers for the timer calls, and an
 * in-process bridge that adds the runner function to them.
 */
import type { BackgroundTaskBridge } from '../../../src/platform/desktop/bridgeNamespaces/backgroundTask'
import { createInProcessNamespace } from '../bridge/createInProcessNamespace'
import type { BridgeHandler } from '../bridge/bridgeArguments'
import type { BackgroundTaskRunner } from './BackgroundTaskRunner'

export function createBackgroundTaskBridgeHandlers(runner: BackgroundTaskRunner): Record<'register' | 'unregister', BridgeHandler> {
  return {
    register: async (a) => {
      const minutes = a[0]
      // Only the type is checked here; NaN, 0 or -5 passes and is rejected by the runner before it
      // touches a running timer, while 15 becomes 900000 ms.
      if (typeof minutes !== 'number') throw new Error('Invalid bridge argument: minimumInterval')
      return runner.register(minutes)
    },
    // Stops the timer but keeps the runner function, so a later `register` works without another
    // `setRunner`.
    unregister: async () => runner.unregister(),
  }
}

/** In-process, the page's runner function is handed over as it is. */
export function createInProcessBackgroundTaskBridge(runner: BackgroundTaskRunner): BackgroundTaskBridge {
  const calls = createInProcessNamespace<Omit<BackgroundTaskBridge, 'setRunner'>>(createBackgroundTaskBridgeHandlers(runner))
  // May come before or after `register`: a tick that finds no runner function does nothing.
  return Object.freeze({ ...calls, setRunner: (run: () => Promise<void>) => runner.setRunner(run) })
}
