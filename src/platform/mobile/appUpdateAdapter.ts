import type { AppUpdatePort } from '../ports/appUpdate'
import { doNothing } from './nativeModuleLookup'

// Application updates are a desktop facility; phones keep the port with fixed answers.
export const appUpdateAdapter: AppUpdatePort = {
  isHost: false,
  openWindow: async () => {},
  closeWindow: async () => {},
  skipVersion: async () => {},
  download: async () => {},
  install: async () => {},
  check: async () => {
    throw new Error('Application updates are unavailable')
  },
  getStatus: async () => ({ state: 'idle' }),
  addStatusListener: () => doNothing,
}
