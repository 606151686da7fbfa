import type { AppUpdatePort } from '../ports/appUpdate'
import { appUpdateAdapter as unavailableAppUpdate } from '../mobile/appUpdateAdapter'
import type { AppUpdateBridge } from './deviceBridge'

/** Forwards to the shell's update service; a shell without one answers as phones do. */
export function createDesktopAppUpdateAdapter(appUpdate: AppUpdateBridge | undefined): AppUpdatePort {
  if (!appUpdate) return unavailableAppUpdate
  return {
    isHost: appUpdate.isHost === true, // read once, when the table is built
    // The bridge answers a void call with null; the port's callers get undefined.
    openWindow: async () => void (await appUpdate.openWindow()),
    closeWindow: async () => void (await appUpdate.closeWindow()),
    skipVersion: async () => void (await appUpdate.skipVersion()),
    check: () => appUpdate.check(),
    getStatus: () => appUpdate.getStatus(),
    download: async () => void (await appUpdate.download()),
    install: async () => void (await appUpdate.install()),
    addStatusListener: (callback) => appUpdate.onStatus(callback),
  }
}
