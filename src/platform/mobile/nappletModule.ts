/*
 * Describes the system's napplet web-view module as a set of optional methods and exports one
 * shared lookup for it. A caller runs the lookup to get the module or null, then tests for the
 * method it needs before calling it, since neither is certain to exist. The lookup asks for the
 * module at its first call, not at import.
 */
import { nativeModuleLookup, type NativeSubscription } from './nativeModuleLookup'

/** The system's own napplet web-view module. Every method may be missing from an older build. */
export interface NappletModule {
  openAsync?(html: string): Promise<string>
  openPageAsync?(page: unknown): Promise<string>
  closeAsync?(id: string): Promise<void>
  sendAsync?(id: string, message: string): Promise<void>
  goBackAsync?(id: string): Promise<boolean>
  goForwardAsync?(id: string): Promise<boolean>
  getNavigationStateAsync?(id: string): Promise<{ canGoBack: boolean; canGoForward: boolean }>
  clearPageDataAsync?(key: string): Promise<void>
  fetchResourceAsync?(url: string, maxBytes: number, options: unknown): Promise<string>
  fetchResourceResponseAsync?(url: string, maxBytes: number, validators: unknown): Promise<Record<string, unknown>>
  cancelFetchAsync?(requestId: string): Promise<void>
  notifyWebsiteAsync?(applicationTitle: string, title: string, body: string): Promise<boolean>
  openBrowserExternalAsync?(url: string): Promise<boolean>
  broadcastLocalRelayEventAsync?(message: string): Promise<void>
  openTaskAsync?(taskId: string, title: string): Promise<void>
  focusTaskAsync?(taskId: string): Promise<void>
  closeTaskAsync?(taskId: string): Promise<void>
  /**
   * The never payload lets a listener declare whatever payload type it likes, so the compiler
   * checks nothing here and the listener must test the payload itself.
   */
  addListener?(event: string, listener: (payload: never) => void): NativeSubscription
}

export const nappletModuleLookup = nativeModuleLookup<NappletModule>('NappletModule')
