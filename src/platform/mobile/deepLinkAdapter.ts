import type { DeepLinkPort } from '../ports/deepLink'
import { doNothing } from './nativeModuleLookup'

// Deep links reach phones through the router's own linking; the port is a desktop facility.
export const deepLinkAdapter: DeepLinkPort = {
  takePendingUrl: async () => null,
  addListener: () => doNothing,
}
