import type { MessageRow } from './timelineReads'

/**
 * The rows that replies of one session point to. `values()` is one record for
 * the whole session that grows in place; the owner signals growth with a
 * counter instead of a new record.
 */
export class ReplyTargetPageCache {
  private readonly messages: Record<string, MessageRow> = {}
  private readonly requested = new Set<string>()

  constructor(readonly sessionKey: string) {}

  get(id: string): MessageRow | undefined {
    return Object.prototype.hasOwnProperty.call(this.messages, id) ? this.messages[id] : undefined
  }

  /** True the first time an id is asked for (and marks it asked). */
  request(id: string): boolean {
    if (this.requested.has(id)) return false
    this.requested.add(id)
    return true
  }

  allowRetry(ids: Iterable<string>): void {
    for (const id of ids) this.requested.delete(id)
  }

  add(rows: Iterable<MessageRow>): boolean {
    let stored = false
    for (const row of rows) {
      if (this.messages[row.id] === row) continue
      this.messages[row.id] = row
      stored = true
    }
    return stored
  }

  values(): Readonly<Record<string, MessageRow>> {
    return this.messages
  }
}
