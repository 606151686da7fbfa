import type { AppUpdatePort } from '../ports/appUpdate'
import { appUpdateAdapter as unavailableAppUpdate } from '../mobile/appUpdateAdapter'
import type { AppUpdateBridge } from './deviceBridge'

/** Forwards to the shell's update service; a shell without one answers as phones do. */
export function createDesktopAppUpdateAdapter(appUpdate: AppUpdateBridge | undefined): AppUpdatePort {
  if (!appUpdate) return unavailableAppUpdate
  return {
    isHost: appUpdate.isHost === true, // read once, when the table is built
    openWindow: () => appUpdate.openWindow(),
    closeWindow: () => appUpdate.closeWindow(),
    skipVersion: () => appUpdate.skipVersion(),
    check: () => appUpdate.check(),
    getStatus: () => appUpdate.getStatus(),
    download: () => appUpdate.download(),
    install: () => appUpdate.install(),
    addStatusListener: (callback) => appUpdate.onStatus(callback),
  }
}
