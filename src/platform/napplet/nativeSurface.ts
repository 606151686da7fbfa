// The registry of open page surfaces. The surface view renders its entries, and every message a page sends
// enters the script side here: colour reports are consumed, only the first ready report of a surface is passed
// on, the rest goes to the message listeners in registration order.
import type { NappletNavigationState } from '../ports'
import { NAPPLET_FRAME_READY_MESSAGE } from './frameReady'
import { pageAppearance, type PageAppearance } from './pageAppearance'

export interface PageSurface {
  html: string
  /** JSON text of the page options; present only for page surfaces. */
  page?: string
  ready: boolean
  appearance?: PageAppearance
  document?: string
}

type MessageListener = (id: string, text: string) => void
type NavigationListener = (id: string, state: NappletNavigationState) => void

let counter = 0
/** One counter for surface ids, resource requests and message serials, so none ever share a number. */
export const nextNappletSerial = (): number => ++counter

const APPEARANCE_PREFIX = '{"type":"vrok.appearance"'

export class SurfaceRegistry {
  private readonly entries = new Map<string, PageSurface>()
  private readonly changes = new Set<() => void>()
  private readonly messages = new Set<MessageListener>()
  private readonly navigations = new Set<NavigationListener>()

  get(id: string): PageSurface | undefined {
    return this.entries.get(id)
  }

  /** Registers a new surface, not ready, and returns its id. */
  register(html: string, page?: string): string {
    const id = `surface:${Date.now()}:${nextNappletSerial()}`
    this.store(id, page === undefined ? { html, ready: false } : { html: '', page, ready: false })
    return id
  }

  remove(id: string): void {
    if (this.entries.delete(id)) this.notify()
  }

  subscribe(listener: () => void): () => void {
    this.changes.add(listener)
    return () => void this.changes.delete(listener)
  }

  addMessageListener(listener: MessageListener): () => void {
    this.messages.add(listener)
    return () => void this.messages.delete(listener)
  }

  addNavigationListener(listener: NavigationListener): () => void {
    this.navigations.add(listener)
    return () => void this.navigations.delete(listener)
  }

  navigation(id: string, state: NappletNavigationState): void {
    if (!this.entries.has(id)) return
    for (const listener of [...this.navigations]) listener(id, state)
  }

  message(id: string, text: string): void {
    let entry = this.entries.get(id)
    if (!entry) return
    const pageSurface = entry.page !== undefined
    let readyReport = false
    if (pageSurface || text.startsWith(APPEARANCE_PREFIX)) {
      const parsed = parseObject(text)
      let inner = parsed
      if (parsed && pageSurface && parsed.type === 'explore.navigation') {
        entry = this.store(id, { ...entry, document: typeof parsed.document === 'string' ? parsed.document : undefined, appearance: undefined })
      }
      if (parsed && pageSurface && parsed.type === 'explore.request') {
        inner = typeof parsed.raw === 'string' ? parseObject(parsed.raw) : null
        readyReport = inner?.method === 'ready'
      }
      if (inner?.type === 'vrok.appearance') {
        // A report of a document the page has already left changes nothing.
        if (pageSurface && entry.document !== undefined && inner.document !== entry.document) return
        const appearance = pageAppearance(inner.color)
        if (appearance?.background !== entry.appearance?.background) this.store(id, { ...entry, appearance })
        return
      }
    }
    if (text === NAPPLET_FRAME_READY_MESSAGE || readyReport) {
      if (entry.ready) return
      this.store(id, { ...entry, ready: true })
    }
    for (const listener of [...this.messages]) listener(id, text)
  }

  private store(id: string, entry: PageSurface): PageSurface {
    const record = { ...entry }
    if (record.appearance === undefined) delete record.appearance
    if (record.document === undefined) delete record.document
    this.entries.set(id, record)
    this.notify()
    return record
  }

  private notify(): void {
    for (const listener of [...this.changes]) listener()
  }
}

/** A JSON object text as its record; anything else, or broken JSON, gives null. */
export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The process's one registry. */
export const nativeSurface = new SurfaceRegistry()
