import type { BridgeNamespace, BridgePageContext } from '../bridge/bridgeNamespace'
import { invalidArgument } from '../bridge/bridgeArguments'
import type { BackgroundTaskRunner } from './BackgroundTaskRunner'

/** The page hands its runner function over once; the shell runs it through the page on each turn. */
export function createBackgroundTaskBridgeNamespace(runner: BackgroundTaskRunner, page: Pick<BridgePageContext, 'invokePage'>): BridgeNamespace {
  return {
    calls: {
      register: async (a) => {
        const minutes = a[0]
        if (typeof minutes !== 'number') throw invalidArgument('minimumInterval')
        return runner.register(minutes)
      },
      unregister: async () => runner.unregister(),
      setRunner: async () => runner.setRunner(() => page.invokePage('backgroundTask.runner')),
    },
    functions: { setRunner: 'backgroundTask.runner' },
  }
}
