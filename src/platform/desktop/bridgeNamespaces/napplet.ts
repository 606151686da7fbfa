// Call forms of the bridge's `napplet` namespace: page surfaces shown over the window, their messages both ways,
// and resource fetches of applications. Resource bytes cross as standard base64 text.
import type { NappletNavigationState } from '../../ports/napplet'
import type { Remover } from '../../ports/Subscription'
import type { NappletFrameRecord } from '../../napplet/hostPolicy'

/** base64 text; an error record; or null when the page that asked has gone away. */
export type NappletFetchResult = string | { error: string; code?: string } | null

export type NappletFetchResponseResult = ({ status: number; bytes: string; [field: string]: unknown }) | { error: string; code?: string } | null

export interface NappletProgressReport {
  id: string
  received: number
  expected: number
}

export interface NappletBridge {
  open(html: string): Promise<string>
  /** A napplet whose cached HTML the shell reads and checks itself; null when the file is missing or altered. */
  openArtifact?(location: string, sha256: string, template: string, head: string, marker: string): Promise<string | null>
  opensArtifacts?: boolean
  /** How a surface opened as a frame of the app window is drawn; null for other surfaces. */
  frame?(id: string): Promise<NappletFrameRecord | null>
  openPage?(request: unknown): Promise<string>
  supportsExploreBootstrap?: boolean
  /** The shell reads cached page files from the artifact folder itself when a page names them by hash. */
  supportsFileReferences?: boolean
  close(id: string): Promise<void>
  send(id: string, message: string): Promise<void>
  onMessage(listener: (id: string, text: string) => void): Remover
  goBack(id: string): Promise<boolean>
  goForward(id: string): Promise<boolean>
  getNavigationState(id: string): Promise<NappletNavigationState>
  onNavigation(listener: (id: string, state: NappletNavigationState) => void): Remover
  setBounds(id: string, ...placement: unknown[]): Promise<void>
  capture?(id: string): Promise<string | null>
  clearPageData?(key: string): Promise<void>
  fetch(id: string, url: string, maxBytes: number, accept: string | null): Promise<NappletFetchResult>
  fetchResponse?(id: string, url: string, maxBytes: number, options: unknown): Promise<NappletFetchResponseResult>
  cancel(id: string): Promise<void>
  onProgress?(listener: (report: NappletProgressReport) => void): Remover
  windows?: Record<string, unknown>
}

export const NAPPLET_BRIDGE_CALLS = [
  'open', 'openArtifact', 'openPage', 'frame', 'close', 'send', 'goBack', 'goForward', 'getNavigationState', 'setBounds', 'capture', 'clearPageData', 'fetch', 'fetchResponse', 'cancel',
] as const satisfies ReadonlyArray<keyof NappletBridge>
export const NAPPLET_BRIDGE_LISTENERS = ['onMessage', 'onNavigation', 'onProgress'] as const satisfies ReadonlyArray<keyof NappletBridge>
