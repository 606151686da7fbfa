import type { MessageRow } from '../../timeline'
import type { DeliveryStatusEntry } from '../../timeline/views'

export interface OptimisticRowsSnapshot {
  rows: readonly MessageRow[]
  /** Each row's delivery, made once when the row was added: a later send leaves the earlier rows' entries as they are. */
  deliveries: ReadonlyMap<string, DeliveryStatusEntry>
}

const EMPTY: OptimisticRowsSnapshot = Object.freeze({ rows: Object.freeze([]) as readonly MessageRow[], deliveries: new Map() })

/**
 * A chat page's sent texts from the press until the timeline holds them. A store of its own rather than the page's
 * state: a send redraws the list that subscribes to it, not the whole page.
 */
export class OptimisticRows {
  private current: OptimisticRowsSnapshot = EMPTY
  private readonly listeners = new Set<() => void>()

  readonly read = (): OptimisticRowsSnapshot => this.current

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }

  add(row: MessageRow, delivery: DeliveryStatusEntry): void {
    const deliveries = new Map(this.current.deliveries)
    deliveries.set(row.id, delivery)
    this.set({ rows: [...this.current.rows, row], deliveries })
  }

  drop(row: MessageRow): void {
    this.keep((r) => r !== row)
  }

  /** Rows that the timeline now shows, or has deleted, leave. */
  settle(shown: readonly MessageRow[], deleted: ReadonlySet<string>): void {
    if (this.current.rows.length === 0) return
    const ids = new Set(shown.map((m) => m.id))
    this.keep((r) => !ids.has(r.id) && !deleted.has(r.id))
  }

  private keep(test: (row: MessageRow) => boolean): void {
    const rows = this.current.rows.filter(test)
    if (rows.length === this.current.rows.length) return
    const deliveries = new Map<string, DeliveryStatusEntry>()
    for (const r of rows) {
      const entry = this.current.deliveries.get(r.id)
      if (entry) deliveries.set(r.id, entry)
    }
    this.set(rows.length === 0 ? EMPTY : { rows, deliveries })
  }

  private set(next: OptimisticRowsSnapshot): void {
    this.current = next
    for (const listener of [...this.listeners]) listener()
  }
}

/** The timeline's rows followed by the sent rows it does not hold yet; the timeline's own array when there are none. */
export function withOptimisticRows(shown: readonly MessageRow[], optimistic: readonly MessageRow[], deleted: ReadonlySet<string>): readonly MessageRow[] {
  if (optimistic.length === 0) return shown
  const ids = new Set(shown.map((m) => m.id))
  const extra = optimistic.filter((r) => !ids.has(r.id) && !deleted.has(r.id))
  return extra.length === 0 ? shown : [...shown, ...extra]
}
