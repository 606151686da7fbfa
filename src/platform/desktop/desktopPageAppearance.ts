// Page messages carry the page's theme colour and its document changes. Colour reports are the host's own
// business and are taken out of the stream the runtimes see; navigation reports are noted and passed on.
import { pageAppearance, type PageAppearance } from '../napplet/pageAppearance'

interface SurfaceRecord {
  document: string | undefined
  appearance: PageAppearance | undefined
}

// Only texts that open exactly like one of the two messages are parsed: every page message passes here.
const WATCHED = /^\{"type":"(?:vrok\.appearance|explore\.navigation)"/

export class DesktopPageAppearance {
  private readonly surfaces = new Map<string, SurfaceRecord>()
  private readonly subscribers = new Set<() => void>()

  /** True when the message was consumed. */
  message(surfaceId: string, text: string): boolean {
    if (!WATCHED.test(text)) return false
    let parsed: Record<string, unknown>
    try {
      parsed = JSON.parse(text) as Record<string, unknown>
    } catch {
      return false
    }
    const isAppearance = parsed.type === 'vrok.appearance'
    const stored = this.surfaces.get(surfaceId)
    const document = typeof parsed.document === 'string' ? parsed.document : undefined
    // A report of a document the page has already left changes nothing.
    if (isAppearance && stored?.document !== undefined && parsed.document !== undefined && parsed.document !== stored.document) return true
    const next = isAppearance ? pageAppearance(parsed.color) : undefined
    const changed = stored?.appearance?.background !== next?.background
    this.surfaces.set(surfaceId, {
      document: isAppearance ? stored?.document : document,
      appearance: changed ? next : stored?.appearance,
    })
    if (changed) this.notify()
    return isAppearance
  }

  close(surfaceId: string): void {
    if (this.surfaces.delete(surfaceId)) this.notify()
  }

  get(surfaceId: string): PageAppearance | undefined {
    return this.surfaces.get(surfaceId)?.appearance
  }

  subscribe(callback: () => void): () => void {
    this.subscribers.add(callback)
    return () => {
      this.subscribers.delete(callback)
    }
  }

  private notify(): void {
    for (const callback of [...this.subscribers]) callback()
  }
}

export const desktopPageAppearance = new DesktopPageAppearance()
