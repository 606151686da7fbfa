import type { NappletTasksPort } from '../ports/napplet'
import type { NappletModule } from './nappletModule'

const TASK_ID = /^[0-9a-f]{32}$/

/**
 * Android application tasks over the napplet module: present only when the module has every task method, so a
 * build without them opens no task. Task ids from the native side are checked before anyone hears of them.
 */
export function createNappletTasksAdapter(module: NappletModule | null): NappletTasksPort {
  if (!module?.openTaskAsync || !module.focusTaskAsync || !module.closeTaskAsync || !module.addListener) return {}
  const { openTaskAsync, focusTaskAsync, closeTaskAsync, addListener } = module
  const id = (taskId: string) => {
    if (!TASK_ID.test(taskId)) throw new Error('invalid-task')
    return taskId
  }
  return {
    open: async (taskId: string, title: string) => openTaskAsync.call(module, id(taskId), String(title).slice(0, 200)),
    focus: async (taskId: string) => focusTaskAsync.call(module, id(taskId)),
    close: async (taskId: string) => closeTaskAsync.call(module, id(taskId)),
    onClosed: (listener: (taskId: string) => void) => {
      const subscription = addListener.call(module, 'taskClosed', ((payload: { taskId?: unknown } | null) => {
        const taskId = payload?.taskId
        if (typeof taskId === 'string' && TASK_ID.test(taskId)) listener(taskId)
      }) as never)
      return () => subscription.remove()
    },
  }
}
