// What the selected messages allow: the targets in list order, whether Forward and Delete are enabled, and what a
// forward carries.
import type { ForwardDraftMessage } from '../../sharing'
import { canDeleteMessage } from './messageActions'

export interface SelectableMessage {
  id: string
  kind: number
  content: string
  tags: readonly string[][]
  deleted: boolean
  expiresAt: number | null
  disappearAfterSeconds: number | null
}

/** Carries an expiry or a disappear-after time: it may vanish while it is being forwarded. */
const disappears = (m: SelectableMessage): boolean => m.expiresAt !== null || m.disappearAfterSeconds !== null

export interface SelectionRules<M extends SelectableMessage> {
  targets: M[]
  /** Some selected id is not loaded, or some target disappears. */
  forwardDisabled: boolean
  allDeletable: boolean
}

export function selectionRules<M extends SelectableMessage>(
  messages: readonly M[], selectedIds: ReadonlySet<string>, on: boolean, context: { nearby: boolean; accountPubkey: string | null; group: boolean },
): SelectionRules<M> {
  const targets = on && selectedIds.size > 0 ? messages.filter((m) => selectedIds.has(m.id)) : []
  const allFound = targets.length === selectedIds.size
  return {
    targets,
    forwardDisabled: !allFound || targets.some(disappears),
    allDeletable: targets.length > 0 && allFound && targets.every((m) => canDeleteMessage(m, context)),
  }
}

/** The messages a forward of the selection carries: the targets that do not disappear, in list order. */
export function selectionForwardMessages(targets: readonly SelectableMessage[]): ForwardDraftMessage[] {
  return targets.filter((m) => !disappears(m)).map((m) => ({ kind: m.kind, content: m.content, tags: m.tags.map((t) => [...t]) }))
}
