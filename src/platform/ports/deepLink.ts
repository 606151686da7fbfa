/*
 * A URL is pulled, null when none waits, or pushed to a listener.
 */
import type { Remover } from './Subscription'

export interface DeepLinkPort {
  takePendingUrl(): Promise<string | null>
  addListener(callback: (url: string) => void): Remover
}
