import { createContext } from 'react'

type PlayListener = (play: boolean) => void

/**
 * Which rows of one message list are on screen, and whether the list is at rest. Animated images of a row play
 * only while both hold, so a long list of animated emoji does not decode every frame of every picture at once.
 */
export class ImageVisibilityStore {
  private active = true
  private visible = new Set<string>()
  private readonly listeners = new Map<string, Set<PlayListener>>()

  isActive(): boolean {
    return this.active
  }

  isVisible(row: string): boolean {
    return this.active && this.visible.has(row)
  }

  setVisible(rows: Iterable<string>): void {
    const previous = this.visible
    const next = new Set(rows)
    this.visible = next
    if (!this.active) return
    for (const row of previous) if (!next.has(row)) this.tell(row, false)
    for (const row of next) if (!previous.has(row)) this.tell(row, true)
  }

  setRowVisible(row: string, visible: boolean): void {
    if (this.visible.has(row) === visible) return
    if (visible) this.visible.add(row)
    else this.visible.delete(row)
    if (this.active) this.tell(row, visible)
  }

  setActive(active: boolean): void {
    if (this.active === active) return
    this.active = active
    for (const row of this.visible) this.tell(row, active)
  }

  subscribe(row: string, listener: PlayListener): () => void {
    let set = this.listeners.get(row)
    if (!set) this.listeners.set(row, (set = new Set()))
    const own = set
    own.add(listener)
    return () => {
      own.delete(listener)
      if (own.size === 0 && this.listeners.get(row) === own) this.listeners.delete(row)
    }
  }

  /** Rows with listeners, for tests and diagnostics. */
  subscribedRows(): string[] {
    return [...this.listeners.keys()]
  }

  private tell(row: string, play: boolean): void {
    const set = this.listeners.get(row)
    if (set) for (const listener of [...set]) listener(play)
  }
}

/** The row a picture is drawn in: the list's store and the list cell's key. */
export interface ImageVisibilityHandle {
  store: ImageVisibilityStore
  key: string
}

export const ImageVisibilityStoreContext = createContext<ImageVisibilityStore | null>(null)
export const ImageVisibilityContext = createContext<ImageVisibilityHandle | null>(null)

/** What a managed image asks of the view it draws: start and stop its animation. */
export interface AnimatedImageView {
  startAnimating(): void | Promise<void>
  stopAnimating(): void | Promise<void>
}

/**
 * The playing state of one image in a row. It subscribes to the store only once an animated source has loaded
 * and been drawn, and lets go whenever the source changes, so a still picture never listens.
 */
export class ManagedImagePlayback {
  private animated = false
  private displayed = false
  private handle: ImageVisibilityHandle | null = null
  private unsubscribe: (() => void) | null = null

  constructor(private readonly view: AnimatedImageView) {}

  /** The row changed (or the view was laid out): detach from the old one, attach to the new one. */
  setHandle(handle: ImageVisibilityHandle | null): void {
    if (this.handle && handle && this.handle.store === handle.store && this.handle.key === handle.key) return this.attach()
    this.detach()
    this.handle = handle
    this.attach()
  }

  loadStart(): void {
    this.detach()
    this.animated = false
    this.displayed = false
  }

  load(animated: boolean): void {
    this.animated = animated
    this.attach()
  }

  display(): void {
    this.displayed = true
    this.attach()
  }

  error(): void {
    this.loadStart()
  }

  isSubscribed(): boolean {
    return this.unsubscribe !== null
  }

  private attach(): void {
    const handle = this.handle
    if (!handle || !this.animated || !this.displayed || this.unsubscribe) return
    this.unsubscribe = handle.store.subscribe(handle.key, (play) => (play ? this.play() : this.stop()))
    if (handle.store.isVisible(handle.key)) this.play()
  }

  detach(): void {
    if (!this.unsubscribe || !this.handle) return
    this.unsubscribe()
    this.unsubscribe = null
    if (this.handle.store.isVisible(this.handle.key)) this.stop()
  }

  private play(): void {
    this.run(() => this.view.startAnimating())
  }

  private stop(): void {
    this.run(() => this.view.stopAnimating())
  }

  // A view that cannot start or stop keeps the state it has; nothing else depends on it, so the failure ends here.
  private run(action: () => void | Promise<void>): void {
    try {
      const result = action()
      if (result) result.catch(() => undefined)
    } catch {
      // See above.
    }
  }
}
