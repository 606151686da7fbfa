import { IS_IOS } from '../buildFlags'
import type { BackgroundTaskPort } from '../ports/backgroundTask'
import { nativeModuleLookup } from './nativeModuleLookup'

/** The platform's task manager: runs a defined task body by name. */
export interface TaskManagerModule {
  defineTask(name: string, body: () => Promise<'success' | 'failed'>): void
}

/** The platform's periodic background task scheduler. */
export interface BackgroundTaskSchedulerModule {
  registerTaskAsync(name: string, options: { minimumInterval: number }): Promise<void>
  unregisterTaskAsync(name: string): Promise<void>
}

export function createBackgroundTaskAdapter(
  deps = {
    isIos: IS_IOS,
    taskManager: nativeModuleLookup<TaskManagerModule>('TaskManagerModule'),
    scheduler: nativeModuleLookup<BackgroundTaskSchedulerModule>('BackgroundTaskModule'),
  },
): BackgroundTaskPort {
  let taskNames: readonly string[] = []
  const modules = () => {
    if (deps.isIos) return null
    const taskManager = deps.taskManager()
    const scheduler = deps.scheduler()
    return taskManager && scheduler ? { taskManager, scheduler } : null
  }
  return {
    defineTasks(names, run) {
      taskNames = [...names]
      const present = modules()
      if (!present) return
      for (const name of taskNames) {
        present.taskManager.defineTask(name, async () => {
          try {
            // The port never aborts the run; the signal is there for the run's own helpers.
            await run({ signal: new AbortController().signal })
            return 'success'
          } catch {
            return 'failed'
          }
        })
      }
    },
    // A poll that stays unregistered is acceptable; nothing here may fail its caller.
    async register(minimumInterval) {
      const present = modules()
      const [current, ...older] = taskNames
      if (!present || current === undefined) return
      try {
        for (const name of older) await present.scheduler.unregisterTaskAsync(name).catch(() => undefined)
        await present.scheduler.registerTaskAsync(current, { minimumInterval })
      } catch {
        // swallowed: see above
      }
    },
    async unregister() {
      const present = modules()
      const current = taskNames[0]
      if (!present || current === undefined) return
      await present.scheduler.unregisterTaskAsync(current).catch(() => undefined)
    },
  }
}

export const backgroundTaskAdapter = createBackgroundTaskAdapter()
