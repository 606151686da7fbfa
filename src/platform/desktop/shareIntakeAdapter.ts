import { createShareIntakeHolder, type ShareIntakePort } from '../ports/shareIntake'
import type { ShareIntakeBridge } from './deviceBridge'

/** The shell's held share, mirrored into the page: read at start and again whenever the shell says it changed. */
export function createDesktopShareIntakeAdapter(bridge: ShareIntakeBridge): ShareIntakePort {
  const holder = createShareIntakeHolder(() => bridge.clear())
  let reads = 0
  const refresh = () => {
    const read = ++reads
    holder.put({ ...holder.getSnapshot(), resolving: true })
    bridge.current().then(
      (snapshot) => { if (read === reads) holder.put(snapshot) },
      (error: unknown) => {
        console.warn('[share] Could not read the shared items.', error)
        if (read === reads) holder.put({ payloads: [], resolved: [], resolving: false })
      },
    )
  }
  bridge.onChange(refresh)
  refresh()
  return { intentHost: holder.intentHost, getSnapshot: holder.getSnapshot, subscribe: holder.subscribe, clear: holder.clear }
}
