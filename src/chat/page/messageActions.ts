// What the message action menu offers for a message or a pending upload, and the choices it defers until the menu
// has closed, so a sheet or route never opens under a closing overlay.
import { quickReactionKey, type QuickReaction } from '../../emoji'
import {
  customEmojisFromMessageTags, findFileMeta, getPTags, parseGroupAction, shortCustomEmojiMessage,
  type customEmoji, type FileMeta, type Tag,
} from '../../messaging/model'

export type MessageActionKey = 'reply' | 'copy' | 'resend' | 'save' | 'add-to-emoji-pack' | 'forward' | 'select' | 'info' | 'delete'
export type PendingActionKey = 'copy' | 'save'

export const MESSAGE_ACTION_LABELS: Record<MessageActionKey, string> = {
  reply: 'chat.actions.reply',
  copy: 'chat.actions.copy',
  resend: 'delivery.resend',
  save: 'chat.actions.save',
  'add-to-emoji-pack': 'emoji.add_to_pack',
  forward: 'chat.actions.forward',
  select: 'chat.actions.select',
  info: 'chat.actions.info',
  delete: 'common.delete',
}

export interface MessageActionTarget {
  id: string
  kind: number
  content: string
  tags: readonly Tag[]
  senderPubkey: string
  deleted: boolean
  /** Carries an expiry: it may vanish while its menu is open. */
  disappearing: boolean
}

export interface MessageActionContext {
  accountPubkey: string | null
  selfPubkey: string
  nearby: boolean
  group: boolean
  /** A nearby conversation kept under an older nearby identity: read-only. */
  olderNearbyIdentity: boolean
  canCopyAttachment: (mime?: string | null) => boolean
}

export interface MessageTargetFacts {
  fileMeta: FileMeta | null
  singleCustomEmoji: customEmoji | null
}

export function messageTargetFacts(target: Pick<MessageActionTarget, 'kind' | 'content' | 'tags'>): MessageTargetFacts {
  const fileMeta = target.kind === 15 ? findFileMeta(target.content, target.tags) : null
  const emojis = customEmojisFromMessageTags(target.tags)
  let singleCustomEmoji: customEmoji | null = null
  if (emojis.length > 0) {
    const found = shortCustomEmojiMessage(target.content, new Map(emojis.map((e) => [e.shortcode.toLowerCase(), e])))
    if (found?.length === 1) singleCustomEmoji = found[0]!
  }
  return { fileMeta, singleCustomEmoji }
}

export function canDeleteMessage(target: Pick<MessageActionTarget, 'kind' | 'tags' | 'deleted'>, context: Pick<MessageActionContext, 'nearby' | 'accountPubkey' | 'group'>): boolean {
  if (context.nearby || !context.accountPubkey || target.deleted) return false
  if (target.kind !== 14 && target.kind !== 15) return false
  return !(context.group && parseGroupAction(target.tags).status === 'valid')
}

/** The menu's actions for a message, in their order. */
export function messageActionKeys(target: MessageActionTarget, context: MessageActionContext, facts = messageTargetFacts(target)): MessageActionKey[] {
  const keys: MessageActionKey[] = []
  if (!context.olderNearbyIdentity) keys.push('reply')
  if (target.kind !== 15 && target.content.trim() !== '' && !facts.singleCustomEmoji) keys.push('copy')
  else if (facts.fileMeta && context.canCopyAttachment(facts.fileMeta.mime)) keys.push('copy')
  if (target.senderPubkey === context.selfPubkey && !context.olderNearbyIdentity) keys.push('resend')
  if (facts.fileMeta) keys.push('save')
  if (facts.singleCustomEmoji) keys.push('add-to-emoji-pack')
  if (!target.disappearing) keys.push('forward')
  keys.push('select', 'info')
  if (canDeleteMessage(target, context)) keys.push('delete')
  return keys
}

export function pendingActionKeys(mime: string | null | undefined, context: Pick<MessageActionContext, 'canCopyAttachment'>): PendingActionKey[] {
  return context.canCopyAttachment(mime) ? ['copy', 'save'] : ['save']
}

/** Deleting for everyone: the account sent every target and at least one names someone else. */
export function canDeleteForEveryone(targets: readonly Pick<MessageActionTarget, 'senderPubkey' | 'tags'>[], accountPubkey: string | null): boolean {
  if (!accountPubkey || targets.length === 0) return false
  if (!targets.every((t) => t.senderPubkey === accountPubkey)) return false
  return targets.some((t) => getPTags(t.tags).some((p) => p !== accountPubkey))
}

export interface OwnReaction {
  emoji: string
  customEmoji?: customEmoji | null
}

const ownReactionKey = (reaction: OwnReaction) => quickReactionKey(reaction.customEmoji ?? reaction.emoji)

/** Reacting again with an emoji already used on the message sends nothing. */
export function alreadyReactedWith(own: readonly OwnReaction[], emoji: QuickReaction): boolean {
  const key = quickReactionKey(emoji)
  return own.some((reaction) => ownReactionKey(reaction) === key)
}

/** The quick-reaction keys the user already placed on the message, for the pill's active marks. */
export function reactedQuickReactionKeys(own: readonly OwnReaction[], quick: readonly QuickReaction[]): string[] {
  const quickKeys = new Set(quick.map(quickReactionKey))
  return own.map(ownReactionKey).filter((key) => quickKeys.has(key))
}

export type DeferredMenuChoice =
  | { type: 'reply'; target: MessageActionTarget }
  | { type: 'reaction'; target: MessageActionTarget; emoji: QuickReaction }
  | { type: 'open-picker' }
  | { type: 'delete'; target: MessageActionTarget }
  | { type: 'info'; id: string }
  | { type: 'select'; id: string }
  | { type: 'forward'; messages: Array<{ kind: number; content: string; tags: readonly Tag[] }> }
  | { type: 'add-to-pack'; emoji: customEmoji }
  | { type: 'copy'; payload: unknown }
  | { type: 'save-pending'; payload: unknown }

const ORDER: DeferredMenuChoice['type'][] = ['reply', 'reaction', 'open-picker', 'delete', 'info', 'select', 'forward', 'add-to-pack', 'copy', 'save-pending']
// Slots a disappearing message takes with it when it expires under its menu; copy and save carry their own data.
const EXPIRING: ReadonlySet<DeferredMenuChoice['type']> = new Set(['reply', 'reaction', 'open-picker', 'delete', 'info', 'select', 'add-to-pack'])

/**
 * One slot per kind of choice, filled when the user picks and run when the menu reports it has closed.
 * Plain state: the page keeps one per conversation.
 */
export class DeferredMenuActions {
  private readonly slots = new Map<DeferredMenuChoice['type'], DeferredMenuChoice>()
  private disappearingId: string | null = null

  /** The menu opened for a message; a disappearing one is watched for expiry. */
  opened(target: MessageActionTarget | null): void {
    this.slots.delete('reply')
    this.disappearingId = target?.disappearing ? target.id : null
  }

  defer(choice: DeferredMenuChoice): void {
    this.slots.set(choice.type, choice)
  }

  /** The menu's message expired while open: nothing it deferred may run. True when the menu must go. */
  expired(deletedIds: ReadonlySet<string>): boolean {
    if (this.disappearingId === null || !deletedIds.has(this.disappearingId)) return false
    this.disappearingId = null
    for (const type of EXPIRING) this.slots.delete(type)
    return true
  }

  /** The menu finished closing: the filled slots, emptied, in the order they run. */
  closed(): DeferredMenuChoice[] {
    this.disappearingId = null
    const due = ORDER.flatMap((type) => {
      const choice = this.slots.get(type)
      return choice ? [choice] : []
    })
    this.slots.clear()
    return due
  }
}
