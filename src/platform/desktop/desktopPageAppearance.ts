// Page messages carry the page's theme colour and its document changes. Colour reports are the host's own
// business and are taken out of the stream the runtimes see; navigation reports are noted and passed on.
import { parseObject } from '../napplet/nativeSurface'
import { pageAppearance, type PageAppearance } from '../napplet/pageAppearance'

interface SurfaceRecord {
  document: string | undefined
  appearance: PageAppearance | undefined
}

// Only texts that open exactly like one of the two messages are parsed: every page message passes here. A stream
// of the shell's browser sends its page's posts inside a request envelope that names the document.
const WATCHED = /^\{"type":"(?:vrok\.appearance|explore\.navigation)"/
const APPEARANCE = /^\{"type":"vrok\.appearance"/
const ENVELOPE = /^\{"type":"explore\.request"/

/** The colour report or navigation a text carries, or null for any other message. */
function readReport(text: string): { appearance: boolean; document: string | undefined; color?: unknown } | null {
  if (WATCHED.test(text)) {
    const parsed = parseObject(text)
    if (!parsed) return null
    return { appearance: parsed.type === 'vrok.appearance', document: typeof parsed.document === 'string' ? parsed.document : undefined, color: parsed.color }
  }
  if (!ENVELOPE.test(text) || !text.includes('vrok.appearance')) return null
  const envelope = parseObject(text)
  const raw = envelope?.raw
  if (typeof raw !== 'string' || !APPEARANCE.test(raw)) return null
  const inner = parseObject(raw)
  if (!inner) return null
  return { appearance: true, document: typeof envelope!.document === 'string' ? envelope!.document : undefined, color: inner.color }
}

export class DesktopPageAppearance {
  private readonly surfaces = new Map<string, SurfaceRecord>()
  private readonly subscribers = new Set<() => void>()

  /** True when the message was consumed. */
  message(surfaceId: string, text: string): boolean {
    const report = readReport(text)
    if (!report) return false
    const { appearance: isAppearance, document } = report
    const stored = this.surfaces.get(surfaceId)
    // A report of a document the page has already left changes nothing.
    if (isAppearance && stored?.document !== undefined && document !== undefined && document !== stored.document) return true
    const next = isAppearance ? pageAppearance(report.color) : undefined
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
