// Call forms of the bridge's `exploreStream` namespace: websites and nsites drawn by the shell's stream browser,
// their container messages both ways, their screencast frames and the input the app forwards to them.
import type { NappletNavigationState } from '../../ports/napplet'
import type { Remover } from '../../ports/Subscription'

/** One screencast frame: JPEG bytes as base64 at the view's pixel ratio; `width` and `height` in CSS pixels. */
export interface StreamFrame {
  data: string
  width: number
  height: number
  at: number
}

export type StreamInputEvent =
  | { kind: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button?: 'none' | 'left' | 'middle' | 'right'; buttons?: number; clickCount?: number; modifiers?: number }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | { kind: 'key'; type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char'; key: string; code: string; keyCode: number; location?: number; text?: string; modifiers?: number }
  | { kind: 'text'; text: string }
  | { kind: 'composition'; text: string; selectionStart: number; selectionEnd: number }

export interface ExploreStreamBridge {
  openPage(request: unknown): Promise<string>
  supportsExploreBootstrap?: boolean
  /** Whether `openPage` takes an nsite's cached files by hash, read from its artifact folder by the shell. */
  supportsFileReferences?: boolean
  close(id: string): Promise<void>
  send(id: string, message: string): Promise<void>
  goBack(id: string): Promise<boolean>
  goForward(id: string): Promise<boolean>
  getNavigationState(id: string): Promise<NappletNavigationState>
  view(id: string, visible: boolean, width?: number, height?: number, scale?: number): Promise<void>
  input(id: string, events: StreamInputEvent[]): Promise<void>
  blur(id: string): Promise<void>
  capture(id: string): Promise<string | null>
  onMessage(listener: (id: string, text: string) => void): Remover
  onNavigation(listener: (id: string, state: NappletNavigationState) => void): Remover
  onFrame(listener: (id: string, frame: StreamFrame) => void): Remover
}
