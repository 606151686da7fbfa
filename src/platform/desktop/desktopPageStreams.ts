// Websites and nsites of the desktop window are streams the shell draws in a browser of its own: the napplet port
// hands their ids here, and the stream view asks here for their frames and sends them the user's input.
import type { NappletNavigationState, NappletPageRequest } from '../ports/napplet'
import type { Remover } from '../ports/Subscription'
import type { ExploreStreamBridge, StreamFrame, StreamInputEvent } from './bridgeNamespaces/exploreStream'
import { getDesktopBridge } from './getDesktopBridge'

export type { StreamFrame, StreamInputEvent }

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export class DesktopPageStreams {
  private readonly ids = new Set<string>()
  private readonly frameListeners = new Map<string, Set<(frame: StreamFrame) => void>>()
  private removeFrames: Remover | null = null
  /** Input of one stream goes in order, one batch at a time. */
  private readonly inputChains = new Map<string, Promise<void>>()

  constructor(private readonly bridge: () => ExploreStreamBridge | undefined) {}

  private get streams(): ExploreStreamBridge | undefined {
    try {
      return this.bridge()
    } catch {
      return undefined
    }
  }

  /** A page the shell draws as a stream: every website and nsite, never a napp. */
  takes(request: NappletPageRequest): boolean {
    return typeof this.streams?.openPage === 'function' && !(isRecord(request.bootstrap) && request.bootstrap.napp === true)
  }

  supportsBootstrap(): boolean {
    return this.streams?.supportsExploreBootstrap === true
  }

  supportsFileReferences(): boolean {
    return this.streams?.supportsFileReferences === true
  }

  async open(request: NappletPageRequest): Promise<string> {
    // The screen's pixel ratio: the shell's stream browser draws its pages that finely.
    const scale = typeof globalThis.devicePixelRatio === 'number' ? globalThis.devicePixelRatio : 1
    const id = await this.streams!.openPage({ ...request, deviceScale: scale })
    this.ids.add(id)
    return id
  }

  has(id: string): boolean {
    return this.ids.has(id)
  }

  async close(id: string): Promise<void> {
    this.ids.delete(id)
    this.frameListeners.delete(id)
    this.inputChains.delete(id)
    await this.streams?.close(id)
  }

  send(id: string, message: string): Promise<void> {
    return this.streams!.send(id, message)
  }

  goBack(id: string): Promise<boolean> {
    return this.streams!.goBack(id)
  }

  goForward(id: string): Promise<boolean> {
    return this.streams!.goForward(id)
  }

  getNavigationState(id: string): Promise<NappletNavigationState> {
    return this.streams!.getNavigationState(id)
  }

  capture(id: string): Promise<string | null> {
    return this.streams!.capture(id)
  }

  onMessage(listener: (id: string, text: string) => void): Remover {
    return this.streams?.onMessage(listener) ?? (() => {})
  }

  onNavigation(listener: (id: string, state: NappletNavigationState) => void): Remover {
    return this.streams?.onNavigation(listener) ?? (() => {})
  }

  /** Frames flow only while a view says it is shown unobscured, at its size in CSS pixels and its pixel ratio. */
  view(id: string, visible: boolean, width = 0, height = 0, scale = 1): Promise<void> {
    if (!this.ids.has(id)) return Promise.resolve()
    return visible ? this.streams!.view(id, true, Math.round(width), Math.round(height), scale) : this.streams!.view(id, false)
  }

  input(id: string, events: StreamInputEvent[]): Promise<void> {
    if (!this.ids.has(id) || events.length === 0) return Promise.resolve()
    const next = (this.inputChains.get(id) ?? Promise.resolve()).then(() => this.streams?.input(id, events)).catch(() => {})
    this.inputChains.set(id, next)
    return next
  }

  blur(id: string): Promise<void> {
    return this.ids.has(id) ? this.streams!.blur(id).catch(() => {}) : Promise.resolve()
  }

  onFrame(id: string, listener: (frame: StreamFrame) => void): Remover {
    let set = this.frameListeners.get(id)
    if (!set) this.frameListeners.set(id, (set = new Set()))
    set.add(listener)
    this.removeFrames ??= this.streams?.onFrame((surface, frame) => {
      for (const take of [...(this.frameListeners.get(surface) ?? [])]) take(frame)
    }) ?? null
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.frameListeners.get(id) === set) this.frameListeners.delete(id)
    }
  }
}

export const desktopPageStreams = new DesktopPageStreams(() => getDesktopBridge().exploreStream as ExploreStreamBridge | undefined)
