import type { Remover } from './Subscription'

export interface NappletNavigationState {
  canGoBack: boolean
  canGoForward: boolean
}

/** What the page host builds a page's injected script from. */
export interface NappletPageBootstrap {
  napp: boolean
  theme?: unknown
  domains?: readonly string[]
  instance?: string
}

/** A page file handed over whole, its bytes as standard base64. */
export interface NappletPageFileBytes {
  path: string
  mime: string
  body: string
}

/**
 * A page file already in the artifact cache, handed over by reference: the page host reads it from the artifact
 * folder itself and serves it only when it has exactly `size` bytes that hash to `sha256`.
 */
export interface NappletPageFileReference {
  path: string
  mime: string
  sha256: string
  size: number
}

export type NappletPageFile = NappletPageFileBytes | NappletPageFileReference

export interface NappletPageRequest {
  bootstrap?: NappletPageBootstrap
  script?: string
  files?: NappletPageFile[]
  /** The application's folder in the artifact cache, where the referenced files are. */
  artifactFolder?: string
  [key: string]: unknown
}


export interface NappletBounds {
  x: number
  y: number
  width: number
  height: number
}

export interface NappletFetchOptions {
  accept?: string
  onProgress?: (received: number, expected: number) => void
}

export interface NappletResourceValidators {
  etag?: string | null
  lastModified?: string | null
}

export interface NappletResourceResponse {
  status: number
  bytes: Uint8Array
  etag?: string | null
  lastModified?: string | null
  contentType?: string | null
  [key: string]: unknown
}

/** Android application tasks; the application host owns their meaning. */
export interface NappletTasksPort {
  [operation: string]: (...args: never[]) => unknown
}

export interface NappletPort {
  /** Resolves a new surface id; fails with "applications.rebuild_required" without page support. */
  open(html: string): Promise<string>
  /**
   * A napplet whose HTML is a checked file of the artifact cache: the host builds its document from the file
   * itself, `template` holding `marker` once where the inner document (`head`, then the HTML) goes as pieces.
   * Null when the host cannot (no such support, or the file is missing or altered): the caller opens the document.
   */
  openArtifact?(file: { location: string; sha256: string }, parts: { template: string; head: string; marker: string }): Promise<string | null>
  openPage(page: NappletPageRequest): Promise<string>
  /** Whether `openPage` takes cached files by reference; without it every file goes as bytes. */
  pageFileReferences?(): boolean
  close(id: string): Promise<void>
  send(id: string, message: string): Promise<void>
  goBack(id: string): Promise<boolean>
  goForward(id: string): Promise<boolean>
  getNavigationState(id: string): Promise<NappletNavigationState>
  addNavigationListener(listener: (id: string, state: NappletNavigationState) => void): Remover
  addMessageListener(listener: (id: string, text: string) => void): Remover
  setBounds(id: string, bounds: NappletBounds): Promise<void>
  capture(id: string): Promise<string | null>
  clearPageData(key: string): Promise<void>
  fetchResource(url: string, maxBytes: number, signal: AbortSignal | undefined, options?: NappletFetchOptions): Promise<Uint8Array>
  fetchResourceResponse(url: string, maxBytes: number, signal: AbortSignal | undefined, validators?: NappletResourceValidators): Promise<NappletResourceResponse>
  tasks: NappletTasksPort
  /** Desktop only: application windows. */
  windows?: { [operation: string]: (...args: never[]) => unknown }
}
