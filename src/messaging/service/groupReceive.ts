// Group receive: decides for every group rumor whether and how it enters
// storage. A group has no authority that says who belongs to it, so each
// device derives membership from the rumors: the first rumor that may found
// the group is its bootstrap, invites and removes newer than it are replayed
// in message order, and anything that cannot be judged yet waits in
// `pending_group_rumors`. One call is one transaction; the tail merge runs
// after commit.
//
// An archive is not signed, so its group rumors never decide members: in a
// group this device knows they are stored as history of its members, actions
// included but not applied; a group it does not know becomes history only (no
// members, so nothing can be sent to it) until a rumor from the network founds
// it. Nothing of an archive waits in the quarantine, where a replay could apply
// it later. A rumor from the network whose id only an archive wrote is taken as
// new, so an archived copy never keeps a real action from applying.
import { isHex64 } from '../../platform/base'
import { and, eq, getTableColumns, inArray, lt, sql } from 'drizzle-orm'
import { createAsyncDatabase, platform, type DatabaseExecutor } from '../../platform'
import { normalizeRelayUrls } from '../../relay'
import {
  canReceiveForAccount,
  contacts,
  conversations,
  db,
  groupMemberActions,
  holdPendingGroupRumor,
  messages,
  pendingGroupRumors,
  relayOutboxJobs,
  savedGroups,
  type Conversation,
  type DbExecutor,
  type Message,
  type PendingGroupReason,
  type PendingGroupRumor,
  type StoredRumor,
} from '../../storage'
import {
  KIND_CHAT,
  KIND_FILE,
  KIND_REACTION,
  bootstrapMembers,
  findFileMeta,
  firstGroupId,
  getReplyToId,
  getSyncCursor,
  groupConversationKey,
  isFinalizedNetworkEvent,
  isMessageOrderNewer,
  isValidMemberPubkey,
  isWellFormedGroupActionMessage,
  mergeStoredMessageIntoTail,
  messageOrderAt,
  parseGroupAction,
  parseGroupSubject,
  recordAttachmentMedia,
  recordEmbeddedMedia,
  recordReactionPreview,
  resolvePendingMessageDeletions,
  validMemberPubkeys,
  isGroupHistoryOnly,
  type GroupActionParse,
  type MessageCursor,
  type ReactionPresence,
  type SyncCursorPair,
  type Tag,
  BUBBLE_KINDS,
  hasKindTrait,
} from '../model'
import { recordNotificationEvent } from '../../notifications'
import { UNREAD_COUNT_CAP, unreadSql, type SqlParam } from './unreadCount'

/** Where a rumor being stored came from. */
export type StoreIntake = 'live' | 'recovery' | 'history' | 'archive' | 'local'

export interface GroupReceiveInput {
  accountPubkey: string
  rumor: StoredRumor
  intake: StoreIntake
  /** The author is on the account's block list; only matters for a group not known yet. */
  senderBlocked: boolean
  sourceRelays?: readonly string[] | null
  /** The group's chat is open and the user present. */
  active?: boolean
  userPresent?: boolean
  reactionPresence?: () => ReactionPresence
  /** Record a reaction preview although the intake does not notify. */
  recoveryPreview?: boolean
  /** Test inside the transaction that the account may still receive. */
  checkAccountOwnership?: boolean
  isCurrent?: () => boolean
  /** The aggregate sync cursor; null counts as given. Read from storage when absent. */
  syncCursor?: SyncCursorPair | null
  /** With intake "archive": the import run, written on each row as its mark. */
  importedAt?: number
}

export interface GroupReceiveResult {
  /** False only when the rumor has no valid group id: the caller treats it as a direct rumor. */
  handled: boolean
  /** The rumor itself was written to `messages` in this call. */
  stored: boolean
  conversationKey: string | null
  /** Written beyond the plain path: released at bootstrap, applied by a replay, or an action applied in order. */
  promoted: StoredRumor[]
  /** Written in this call as deleted by a waiting deletion; present only when not empty. */
  hiddenIds?: string[]
}

export interface MembershipReplayAction {
  id: string
  orderAt: number
  authorPubkey: string
  memberPubkey: string
  action: 'invite' | 'remove'
  everApplied: boolean
}

export interface ReplayedMembershipAction extends MembershipReplayAction {
  applied: boolean
  firstApplication: boolean
}

export interface MembershipReplay {
  members: string[]
  actions: ReplayedMembershipAction[]
  /** The newest action newer than the bootstrap; null when none is. */
  tail: MessageCursor | null
}

/** Message order, oldest first: order time ascending, then id descending. */
export function compareMembershipActionOrder(a: { orderAt: number; id: string }, b: { orderAt: number; id: string }): number {
  if (a.orderAt !== b.orderAt) return a.orderAt - b.orderAt
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
}

/** Replays membership from the bootstrap: each action applies only when its author is a member at that point. */
export function replayMembershipActions(
  initialMembers: readonly string[],
  bootstrap: MessageCursor,
  actions: readonly MembershipReplayAction[],
): MembershipReplay {
  const members = new Set(initialMembers)
  let tail: MessageCursor | null = null
  const replayed = [...actions].sort(compareMembershipActionOrder).map((action): ReplayedMembershipAction => {
    const cursor = { orderAt: action.orderAt, id: action.id }
    if (!isMessageOrderNewer(cursor, bootstrap)) return { ...action, applied: false, firstApplication: false }
    const applied = members.has(action.authorPubkey)
    if (applied) {
      if (action.action === 'invite') members.add(action.memberPubkey)
      else members.delete(action.memberPubkey)
    }
    tail = cursor
    return { ...action, applied, firstApplication: applied && !action.everApplied }
  })
  return { members: [...members].sort(), actions: replayed, tail }
}

export interface GroupReceiveDeps {
  now(): number
  readSyncCursor(accountPubkey: string): Promise<SyncCursorPair>
}

const CANDIDATE_REASONS: PendingGroupReason[] = ['membership_candidate']

const INSERT_MESSAGE_SQL = 'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, deleted, ' +
  'created_at, order_at, reply_to_id, subject, tags, rumor, delivery_status, source_relays, imported_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id'
// The same rumor (the id is its hash) came by the network where an archive wrote it: it loses the archive's mark and
// keeps its state; a deleted row records no relays. Direct messages take the same step.
export const ADOPT_IMPORTED_SQL = 'UPDATE messages SET imported_at = NULL, ' +
  'source_relays = CASE WHEN deleted = 0 THEN COALESCE(source_relays, ?) ELSE source_relays END ' +
  'WHERE account_pubkey = ? AND id = ? AND imported_at IS NOT NULL'
// The newest chat or file message that is not deleted, one column of it.
const lastMessageSql = (column: string) => `(SELECT ${column} FROM messages WHERE account_pubkey = ? AND conversation_key = ? ` +
  `AND kind IN (${BUBBLE_KINDS.join(', ')}) AND deleted = 0 ORDER BY order_at DESC, id ASC LIMIT 1)`

/** Thrown inside the transaction to undo a local send's writes; never leaves this file. */
class LocalSendNotApplied extends Error {}

interface ParsedRumor {
  rumor: StoredRumor
  orderAt: number
  action: GroupActionParse
}

/** One call's transaction and what its steps share. */
interface Call {
  raw: DatabaseExecutor
  tx: DbExecutor
  input: GroupReceiveInput
  account: string
  groupId: string
  conversationKey: string
  received: ParsedRumor
  relays: string[] | null
  cursor: SyncCursorPair | null
  finalized: boolean
  hidden: Set<string>
  /** Every message row this call inserted, by id, for the tail merge after commit. */
  written: Map<string, Message>
  /** Promoted rumor id → whether it came by an intake that may notify. */
  arrival: Map<string, boolean>
  nowSeconds: number
  /** The import run of an archive's rumor; null for every other intake. */
  importedAt: number | null
  /** The received id is stored already: null no, 'stored' as received or sent here, 'imported' only by an archive. */
  copy: null | 'stored' | 'imported'
  /** The received rumor's archived copy was taken as received in this call. */
  adopted: boolean
}

interface BodyResult {
  stored: boolean
  promoted: StoredRumor[]
  /** The group's row as this call left it, kept in step with every write above. */
  row?: Conversation
}

const notStored = (): BodyResult => ({ stored: false, promoted: [] })

function parsedOf(rumor: StoredRumor): ParsedRumor {
  return { rumor, orderAt: messageOrderAt(rumor), action: parseGroupAction(rumor.tags) }
}

function cursorOf(p: { orderAt: number; rumor: { id: string } }): MessageCursor {
  return { orderAt: p.orderAt, id: p.rumor.id }
}

function isMembership(p: ParsedRumor): p is ParsedRumor & { action: { status: 'valid'; action: { type: 'invite' | 'remove'; memberPubkey: string } } } {
  return p.action.status === 'valid' && (p.action.action.type === 'invite' || p.action.action.type === 'remove')
}

function hasBootstrapContent(rumor: StoredRumor): boolean {
  if (rumor.kind === KIND_CHAT) return rumor.content.trim() !== ''
  return rumor.kind === KIND_FILE && findFileMeta(rumor.content, rumor.tags) !== null
}

function sortedRelays(sourceRelays: readonly string[] | null | undefined): string[] | null {
  if (!sourceRelays || sourceRelays.length === 0) return null
  const relays = normalizeRelayUrls(sourceRelays).sort()
  return relays.length === 0 ? null : relays
}

/** A held row's rumor, checked again: the column is only as sound as what wrote it. */
function heldRumorOf(row: PendingGroupRumor): ParsedRumor | null {
  const rumor = row.rumor as unknown
  if (typeof rumor !== 'object' || rumor === null) return null
  const r = rumor as StoredRumor
  if (typeof r.id !== 'string' || typeof r.pubkey !== 'string' || typeof r.content !== 'string' || !Array.isArray(r.tags)) return null
  if (!Number.isSafeInteger(r.kind) || !Number.isSafeInteger(r.created_at)) return null
  return { ...parsedOf(r), orderAt: row.orderAt }
}

function actionOfHeld(p: ParsedRumor | null, everApplied: boolean): MembershipReplayAction | null {
  if (!p || !isMembership(p) || !isWellFormedGroupActionMessage(p.rumor)) return null
  const { type, memberPubkey } = p.action.action
  return { id: p.rumor.id, orderAt: p.orderAt, authorPubkey: p.rumor.pubkey, memberPubkey, action: type, everApplied }
}

function sameList(a: readonly unknown[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i])
}

function membersOf(row: Conversation): string[] {
  const list = row.memberPubkeys as unknown
  return Array.isArray(list) ? list.filter(isValidMemberPubkey).sort() : []
}

export class GroupReceiveService {
  constructor(private readonly deps: GroupReceiveDeps) {}

  async receive(input: GroupReceiveInput): Promise<GroupReceiveResult> {
    const { rumor, accountPubkey: account } = input
    const tags: unknown[] = Array.isArray(rumor.tags) ? rumor.tags : []
    const groupId = firstGroupId(tags.filter((tag): tag is Tag => Array.isArray(tag)))
    if (groupId === null) return { handled: false, stored: false, conversationKey: null, promoted: [] }
    const conversationKey = groupConversationKey(groupId)
    const refused: GroupReceiveResult = { handled: true, stored: false, conversationKey, promoted: [] }
    // Outside input: a malformed rumor is refused, never an error.
    if (!tags.every((tag) => Array.isArray(tag) && tag.every((value) => typeof value === 'string'))) return refused
    if (!isValidMemberPubkey(account) || typeof rumor.id !== 'string' || !isHex64(rumor.id) || !isValidMemberPubkey(rumor.pubkey)) return refused
    if (!Number.isSafeInteger(rumor.created_at) || typeof rumor.content !== 'string') return refused
    if (!hasKindTrait(rumor.kind, 'group')) return refused
    const received = parsedOf(rumor)
    if (received.action.status === 'invalid') return refused
    if (rumor.pubkey !== account && !validMemberPubkeys(rumor.tags).includes(account)) return refused
    if (received.action.status === 'valid' && !isWellFormedGroupActionMessage(rumor)) return refused

    let cursor: SyncCursorPair | null = null
    if (input.intake !== 'archive' && input.intake !== 'local') {
      cursor = 'syncCursor' in input && input.syncCursor !== undefined ? input.syncCursor : await this.deps.readSyncCursor(account)
    }
    const finalized = cursor !== null && isFinalizedNetworkEvent(received, cursor.forwardSince, cursor.backwardUntil)
    if (finalized && received.action.status === 'valid') return refused

    const hidden = new Set<string>()
    const written = new Map<string, Message>()
    let body: BodyResult
    try {
      body = await platform.database.transaction(async (raw) => {
        const call: Call = {
          raw,
          tx: createAsyncDatabase(raw, {}) as unknown as DbExecutor,
          input,
          account,
          groupId,
          conversationKey,
          received,
          relays: sortedRelays(input.sourceRelays),
          cursor,
          finalized,
          hidden,
          written,
          arrival: new Map(),
          nowSeconds: Math.floor(this.deps.now() / 1000),
          importedAt: input.intake === 'archive' ? (input.importedAt ?? this.deps.now()) : null,
          copy: null,
          adopted: false,
        }
        const result = await this.body(call)
        // A send of this device that does not apply now leaves nothing behind:
        // held, a later replay could promote it without a relay job and change
        // this device's member list while no other member ever got the action.
        if (input.intake === 'local' && !result.stored) throw new LocalSendNotApplied()
        return result
      })
    } catch (error) {
      if (error instanceof LocalSendNotApplied) return refused
      throw error
    }

    if (body.stored || body.promoted.length > 0) mergeIntoTails(account, body, rumor, hidden, written)
    const result: GroupReceiveResult = { handled: true, stored: body.stored, conversationKey, promoted: body.promoted }
    if (hidden.size > 0) result.hiddenIds = [...hidden]
    return result
  }

  /** Deletes the account's held rumors that lie in complete history. */
  async finalizeCoveredHistory(accountPubkey: string, forwardSince: number): Promise<void> {
    if (!Number.isSafeInteger(forwardSince) || forwardSince < 0) throw new Error('forwardSince must be a whole number of seconds, not below 0.')
    const p = pendingGroupRumors
    await db.delete(p).where(and(eq(p.accountPubkey, accountPubkey), lt(p.orderAt, forwardSince * 1000)))
  }

  private async body(call: Call): Promise<BodyResult> {
    const { input, tx } = call
    if (input.isCurrent && !input.isCurrent()) return notStored()
    if (input.checkAccountOwnership && !(await canReceiveForAccount(call.account, tx))) return notStored()
    const { row, knownId, copy } = await readConversation(call)
    if (input.isCurrent && !input.isCurrent()) return notStored()
    call.copy = copy
    const before = row ? { deleted: row.deleted, lastMessageId: row.lastMessageId } : null
    let result: BodyResult
    if (input.intake === 'archive') {
      // Stored already, whichever way: an archive never replaces a row.
      if (copy !== null) return notStored()
      result = row && !isGroupHistoryOnly(row, call.account) ? await this.archivedIntoKnownGroup(call, row) : await this.intoHistory(call, row)
    } else {
      result = row && !isGroupHistoryOnly(row, call.account) ? await this.intoKnownGroup(call, row, knownId) : await this.intoUnknownGroup(call, row)
    }
    if (result.stored || result.promoted.length > 0) await recordArrivals(call, before, result)
    return result
  }

  private async intoKnownGroup(call: Call, row: Conversation, knownId: boolean): Promise<BodyResult> {
    const { received, account, input } = call
    const { rumor } = received
    if (row.groupId !== call.groupId) return notStored()
    const draft = row.membersBootstrapEventId === null
    if (draft && received.action.status === 'none' && hasBootstrapContent(rumor)) {
      // Only this device's own first message founds its draft, with the draft's member list.
      if (rumor.pubkey !== account || input.intake !== 'local') return notStored()
      if (!sameList(Array.isArray(row.memberPubkeys) ? row.memberPubkeys : [], bootstrapMembers(rumor.pubkey, rumor.tags))) return notStored()
      if (!(await insertGroupMessage(call, received, call.relays, true))) return notStored()
      await call.tx.update(conversations)
        .set({ membersBootstrapOrderAt: received.orderAt, membersBootstrapEventId: rumor.id })
        .where(conversationWhere(call))
      row.membersBootstrapOrderAt = received.orderAt
      row.membersBootstrapEventId = rumor.id
      await updateNameState(call, received, false)
      if (!call.hidden.has(rumor.id)) await refreshConversationMessageState(call, row, false)
      return { stored: true, promoted: [], row }
    }
    if (isMembership(received)) return { ...(await replayKnownMembership(call, row, knownId)), row }
    // A message from someone who is not a member of a known group is dropped, not held.
    if (!membersOf(row).includes(rumor.pubkey)) return notStored()
    if (!(await insertGroupMessage(call, received, call.relays, input.intake === 'local'))) return notStored()
    await updateNameState(call, received, call.finalized)
    if (!call.hidden.has(rumor.id) && rumor.kind !== KIND_REACTION) await refreshConversationMessageState(call, row, false)
    return { stored: true, promoted: [], row }
  }

  /** A group this device does not know, or knows only as an archive's history: the rumor may found it. */
  private async intoUnknownGroup(call: Call, history: Conversation | undefined): Promise<BodyResult> {
    const { received, account, input, tx } = call
    const { rumor } = received
    const mayFound = (received.action.status === 'none' && hasBootstrapContent(rumor))
      || (received.action.status === 'valid' && received.action.action.type === 'invite')
    if (!mayFound || input.senderBlocked) {
      // A blocked author cannot even wait for a group to appear.
      if (!input.senderBlocked) await quarantine(call, received.action.status === 'valid' ? 'membership_candidate' : 'pre_bootstrap')
      return notStored()
    }
    const members = bootstrapMembers(rumor.pubkey, rumor.tags)
    if (!members.includes(account)) return notStored()
    const subject = parseGroupSubject(rumor.tags)
    const named = subject.status === 'valid'
    const hasReplied = history?.hasReplied === true || (await startsReplied(call))
    const founding = {
      memberPubkeys: members,
      membersBootstrapOrderAt: received.orderAt,
      membersBootstrapEventId: rumor.id,
      ...(named || !history ? { name: named ? subject.name : null, nameOrderAt: named ? received.orderAt : null, nameEventId: named ? rumor.id : null } : {}),
      hasReplied,
    }
    let row: Conversation
    if (history) {
      // The archive's history stays; the members are the network's from here on, and so is the name the rumor carries.
      await tx.update(conversations).set({ ...founding, membersActionOrderAt: null, membersActionEventId: null }).where(conversationWhere(call))
      row = { ...history, ...founding, membersActionOrderAt: null, membersActionEventId: null }
    } else {
      ;[row] = (await tx.insert(conversations).values({
        accountPubkey: account,
        conversationKey: call.conversationKey,
        groupId: call.groupId,
        ...founding,
        createdAt: rumor.created_at,
        updatedAt: rumor.created_at,
        createdOrderAt: received.orderAt,
        updatedOrderAt: received.orderAt,
        unreadCount: 0,
      }).returning()) as [Conversation]
    }
    const inserted = await insertGroupMessage(call, received, call.relays, input.intake === 'local')
    if (!inserted && !call.adopted) return notStored()
    const promoted = await releasePrebootstrapRumors(call, row)
    await refreshConversationMessageState(call, row, call.hidden.has(rumor.id))
    return { stored: inserted, promoted, row }
  }

  /**
   * An archive's rumor of a group this device knows: stored as history of one of its members, and nothing more.
   * An action is kept as the message it is but never applied, and no rumor renames the group.
   */
  private async archivedIntoKnownGroup(call: Call, row: Conversation): Promise<BodyResult> {
    const { received } = call
    const { rumor } = received
    if (row.groupId !== call.groupId) return notStored()
    if (row.membersBootstrapEventId === null && received.action.status === 'none' && hasBootstrapContent(rumor)) return notStored()
    if (!membersOf(row).includes(rumor.pubkey)) return notStored()
    if (!(await insertGroupMessage(call, received, null, false))) return notStored()
    if (!call.hidden.has(rumor.id) && rumor.kind !== KIND_REACTION) await refreshConversationMessageState(call, row, false)
    return { stored: true, promoted: [], row }
  }

  /**
   * An archive's rumor of a group this device does not know: the group becomes history only, with no members, so
   * nothing is sent to it until a rumor from the network founds it (intoUnknownGroup). Its name is shown.
   */
  private async intoHistory(call: Call, history: Conversation | undefined): Promise<BodyResult> {
    const { received, account, tx } = call
    const { rumor } = received
    let row = history
    if (!row) {
      const hasReplied = await startsReplied(call)
      ;[row] = (await tx.insert(conversations).values({
        accountPubkey: account,
        conversationKey: call.conversationKey,
        groupId: call.groupId,
        memberPubkeys: [],
        createdAt: rumor.created_at,
        updatedAt: rumor.created_at,
        createdOrderAt: received.orderAt,
        updatedOrderAt: received.orderAt,
        unreadCount: 0,
        hasReplied,
      }).returning()) as [Conversation]
    }
    if (!(await insertGroupMessage(call, received, null, false))) return notStored()
    await updateNameState(call, received, false)
    if (!call.hidden.has(rumor.id) && rumor.kind !== KIND_REACTION) await refreshConversationMessageState(call, row, false)
    return { stored: true, promoted: [], row }
  }
}

/** The rows as inserted: reading them back would cost a round trip each call for what this call just wrote. */
function mergeIntoTails(account: string, body: BodyResult, rumor: StoredRumor, hidden: Set<string>, written: Map<string, Message>): void {
  const ids = new Set(body.promoted.map((r) => r.id))
  if (body.stored) ids.add(rumor.id)
  for (const id of ids) {
    const row = written.get(id)
    if (row && !hidden.has(id)) mergeStoredMessageIntoTail(account, row)
  }
}

function conversationWhere(call: Call) {
  return and(eq(conversations.accountPubkey, call.account), eq(conversations.conversationKey, call.conversationKey))!
}

// The hot statements are written out: on the desktop each is a bridge round
// trip already, and building them through the query builder cost about as much
// again. Columns map through the schema's own column types.
const CONVERSATION_COLUMNS = Object.entries(getTableColumns(conversations))
// One row also without the conversation: the received id's stored copy is asked either way. A copy that only an
// archive wrote does not make an action known.
const SELECT_CONVERSATION_SQL = `SELECT ${CONVERSATION_COLUMNS.map(([, column]) => `c."${column.name}"`).join(', ')}, ` +
  '(CASE WHEN ? THEN EXISTS (SELECT 1 FROM messages WHERE account_pubkey = ? AND id = ? AND imported_at IS NULL) ' +
  'OR EXISTS (SELECT 1 FROM group_member_actions WHERE account_pubkey = ? AND event_id = ?) ' +
  'OR EXISTS (SELECT 1 FROM pending_group_rumors WHERE account_pubkey = ? AND message_id = ?) ELSE 0 END), ' +
  '(SELECT imported_at IS NOT NULL FROM messages WHERE account_pubkey = ? AND id = ?) ' +
  'FROM (SELECT 1) LEFT JOIN conversations c ON c.account_pubkey = ? AND c.conversation_key = ?'
const INSERT_MEMBER_ACTION_SQL = 'INSERT INTO group_member_actions (account_pubkey, conversation_key, event_id, author_pubkey, member_pubkey, ' +
  'action, order_at, rumor, applied) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1) ON CONFLICT DO NOTHING'

/**
 * The group's row, whether the received id is stored already (and whether only by an archive), and for a
 * membership action whether its id is known, in the same round trip.
 */
async function readConversation(call: Call): Promise<{ row: Conversation | undefined; knownId: boolean; copy: Call['copy'] }> {
  const { account } = call
  const id = call.received.rumor.id
  const known = isMembership(call.received)
  const found = (await call.raw.execute(SELECT_CONVERSATION_SQL,
    [known, account, id, account, id, account, id, account, id, account, call.conversationKey], 'get')).rows!
  const stored = found[CONVERSATION_COLUMNS.length + 1]
  const copy: Call['copy'] = stored === null || stored === undefined ? null : stored === 1 ? 'imported' : 'stored'
  // The account column is null only when no conversation matched.
  if (found[0] === null || found[0] === undefined) return { row: undefined, knownId: false, copy }
  const row: Record<string, unknown> = {}
  CONVERSATION_COLUMNS.forEach(([key, column], i) => {
    const value = found[i]
    row[key] = value === null || value === undefined ? null : column.mapFromDriverValue(value)
  })
  return { row: row as Conversation, knownId: found[CONVERSATION_COLUMNS.length] === 1, copy }
}

async function isSavedGroup(call: Call): Promise<boolean> {
  const [saved] = await call.tx.select({ one: sql`1` }).from(savedGroups)
    .where(and(eq(savedGroups.accountPubkey, call.account), eq(savedGroups.groupId, call.groupId))).limit(1)
  return saved !== undefined
}

/** Whether a new group row starts as replied: the account wrote the rumor, saved the group, or knows its sender. */
async function startsReplied(call: Call): Promise<boolean> {
  const { account, tx } = call
  const sender = call.received.rumor.pubkey
  if (sender === account || (await isSavedGroup(call))) return true
  const [contact] = await tx.select({ one: sql`1` }).from(contacts)
    .where(and(eq(contacts.accountPubkey, account), eq(contacts.pubkey, sender))).limit(1)
  return contact !== undefined
}

/**
 * Writes one group message; false when the id is stored already. The received rumor over a copy that only an
 * archive wrote is taken as received instead (`call.adopted`), and answers false too: it is not new to the screens.
 */
async function insertGroupMessage(call: Call, p: ParsedRumor, relays: string[] | null, enqueue: boolean): Promise<boolean> {
  const { raw, tx, account, conversationKey } = call
  const { rumor } = p
  if (call.copy === 'imported' && call.importedAt === null && rumor.id === call.received.rumor.id) {
    await raw.execute(ADOPT_IMPORTED_SQL, [relays === null ? null : JSON.stringify(relays), account, rumor.id], 'run')
    call.adopted = true
    return false
  }
  const deleted = (await resolvePendingMessageDeletions(tx, account, rumor, true, call.importedAt)) !== null
  const subject = parseGroupSubject(rumor.tags)
  const queued = enqueue && (rumor.kind === KIND_CHAT || rumor.kind === KIND_FILE)
  const row: Message = {
    accountPubkey: account,
    id: rumor.id,
    deleted,
    conversationKey,
    senderPubkey: rumor.pubkey,
    kind: rumor.kind,
    content: rumor.content,
    // Group messages never expire.
    disappearAfterSeconds: null,
    expiresAt: null,
    createdAt: rumor.created_at,
    orderAt: p.orderAt,
    replyToId: getReplyToId(rumor.tags) ?? null,
    subject: subject.status === 'valid' ? subject.name : null,
    tags: rumor.tags,
    rumor: { id: rumor.id, pubkey: rumor.pubkey, created_at: rumor.created_at, kind: rumor.kind, tags: rumor.tags, content: rumor.content },
    deliveryStatus: queued ? 'queued' : null,
    deliveryError: null,
    sourceRelays: relays,
    importedAt: call.importedAt,
  }
  const inserted = await raw.execute(INSERT_MESSAGE_SQL, [
    account, row.id, conversationKey, row.senderPubkey, row.kind, row.content, deleted, row.createdAt, row.orderAt, row.replyToId,
    row.subject, JSON.stringify(row.tags), JSON.stringify(row.rumor), row.deliveryStatus, relays === null ? null : JSON.stringify(relays),
    row.importedAt,
  ], 'get')
  if (inserted.rows === undefined) return false
  if (deleted) call.hidden.add(rumor.id)
  call.written.set(rumor.id, row)
  if (enqueue) {
    await tx.insert(relayOutboxJobs).values({ accountPubkey: account, messageId: rumor.id, scope: 'all_recipient_relays', createdAt: call.nowSeconds })
  }
  if (rumor.kind === KIND_FILE) await recordAttachmentMedia(tx, rumor, account, conversationKey)
  else if (rumor.kind === KIND_CHAT && rumor.content !== '') await recordEmbeddedMedia(tx, rumor, account, conversationKey)
  return true
}

async function quarantine(call: Call, reason: 'pre_bootstrap' | 'membership_candidate'): Promise<void> {
  const { received, input } = call
  await holdPendingGroupRumor({
    accountPubkey: call.account,
    conversationKey: call.conversationKey,
    messageId: received.rumor.id,
    orderAt: received.orderAt,
    senderPubkey: received.rumor.pubkey,
    rumor: received.rumor,
    sourceRelays: call.relays,
    pendingReason: reason,
    receivedAt: call.nowSeconds,
    arrivalEligible: input.intake === 'live' || input.intake === 'recovery',
  }, call.tx)
}

async function insertMemberAction(call: Call, p: MembershipReplayAction, rumor: StoredRumor): Promise<void> {
  await call.raw.execute(INSERT_MEMBER_ACTION_SQL, [
    call.account, call.conversationKey, p.id, p.authorPubkey, p.memberPubkey, p.action, p.orderAt, JSON.stringify(rumor),
  ], 'run')
}

async function writeMembers(call: Call, row: Conversation, members: string[], tail: MessageCursor | null): Promise<void> {
  await call.tx.update(conversations)
    .set({ memberPubkeys: members, membersActionOrderAt: tail?.orderAt ?? null, membersActionEventId: tail?.id ?? null })
    .where(conversationWhere(call))
  row.memberPubkeys = members
  row.membersActionOrderAt = tail?.orderAt ?? null
  row.membersActionEventId = tail?.id ?? null
}

async function deleteHeld(call: Call, ids: string[]): Promise<void> {
  if (ids.length === 0) return
  const p = pendingGroupRumors
  await call.tx.delete(p).where(and(eq(p.accountPubkey, call.account), inArray(p.messageId, ids)))
}

async function replayKnownMembership(call: Call, row: Conversation, knownId: boolean): Promise<BodyResult> {
  const { received, account, input } = call
  const { rumor } = received
  if (knownId) return notStored()
  if (row.membersBootstrapEventId === null || row.membersBootstrapOrderAt === null) {
    await quarantine(call, 'membership_candidate')
    return notStored()
  }
  const bootstrap: MessageCursor = { orderAt: row.membersBootstrapOrderAt, id: row.membersBootstrapEventId }
  const tail: MessageCursor = row.membersActionOrderAt !== null && row.membersActionEventId !== null
    ? { orderAt: row.membersActionOrderAt, id: row.membersActionEventId }
    : bootstrap
  const action = actionOfHeld(received, false)!
  const local = input.intake === 'local'

  if (isMessageOrderNewer(cursorOf(received), tail)) {
    // In order: a few single-row statements, no replay.
    const members = membersOf(row)
    let stored = false
    if (members.includes(rumor.pubkey)) {
      const next = new Set(members)
      if (action.action === 'invite') next.add(action.memberPubkey)
      else next.delete(action.memberPubkey)
      await insertMemberAction(call, action, rumor)
      stored = await insertGroupMessage(call, received, call.relays, local)
      if (stored || call.adopted) await updateNameState(call, received, false)
      const written = { list: [...next].sort(), tail: cursorOf(received) }
      // The member list and tail ride on the summary's update: one statement fewer per action.
      if (stored) await refreshConversationMessageState(call, row, false, written)
      else await writeMembers(call, row, written.list, written.tail)
    } else {
      await quarantine(call, 'membership_candidate')
      await writeMembers(call, row, members, cursorOf(received))
    }
    return { stored, promoted: stored ? [rumor] : [] }
  }

  // Out of order: the whole history is replayed from the bootstrap. The
  // received action joins the replay as if held; it is written to the
  // quarantine only when the replay does not apply it, which leaves the same
  // rows as holding and promoting it, without evicting anything for it.
  const [bootstrapRow] = await call.tx.select({ pubkey: messages.senderPubkey, tags: messages.tags }).from(messages)
    .where(and(eq(messages.accountPubkey, account), eq(messages.id, bootstrap.id))).limit(1)
  if (!bootstrapRow) {
    await quarantine(call, 'membership_candidate')
    return notStored()
  }
  const g = groupMemberActions
  const actionRows = await call.tx.select({
    eventId: g.eventId, orderAt: g.orderAt, authorPubkey: g.authorPubkey, memberPubkey: g.memberPubkey, action: g.action, applied: g.applied,
  }).from(g).where(and(eq(g.accountPubkey, account), eq(g.conversationKey, call.conversationKey)))
  const p = pendingGroupRumors
  const held = await call.tx.select().from(p)
    .where(and(eq(p.accountPubkey, account), eq(p.conversationKey, call.conversationKey), inArray(p.pendingReason, CANDIDATE_REASONS)))
  const heldById = new Map<string, { row: PendingGroupRumor | null; parsed: ParsedRumor }>([[rumor.id, { row: null, parsed: received }]])
  const collected: MembershipReplayAction[] = actionRows.map((a) => ({
    id: a.eventId, orderAt: a.orderAt, authorPubkey: a.authorPubkey, memberPubkey: a.memberPubkey, action: a.action, everApplied: true,
  }))
  collected.push(action)
  for (const h of held) {
    const parsed = heldRumorOf(h)
    const candidate = actionOfHeld(parsed, false)
    if (!candidate || !parsed) continue
    heldById.set(candidate.id, { row: h, parsed })
    collected.push(candidate)
  }
  const replay = replayMembershipActions(bootstrapMembers(bootstrapRow.pubkey, bootstrapRow.tags), bootstrap, collected)
  const storedApplied = new Map(actionRows.map((a) => [a.eventId, a.applied]))
  for (const applied of [true, false]) {
    const ids = replay.actions.filter((a) => a.everApplied && a.applied === applied && storedApplied.get(a.id) !== applied).map((a) => a.id)
    if (ids.length > 0) await call.tx.update(g).set({ applied }).where(and(eq(g.accountPubkey, account), inArray(g.eventId, ids)))
  }
  const applying = replay.actions.filter((a) => a.firstApplication && heldById.has(a.id))
  await deleteHeld(call, applying.filter((a) => heldById.get(a.id)!.row !== null).map((a) => a.id))
  const promoted: StoredRumor[] = []
  for (const a of applying) {
    const h = heldById.get(a.id)!
    await insertMemberAction(call, a, h.parsed.rumor)
    const isReceived = h.row === null
    if (await insertGroupMessage(call, h.parsed, isReceived ? call.relays : h.row!.sourceRelays, isReceived && local)) {
      promoted.push(h.parsed.rumor)
      call.arrival.set(a.id, isReceived ? (input.intake === 'live' || input.intake === 'recovery') : h.row!.arrivalEligible)
      await updateNameState(call, h.parsed, false)
    } else if (isReceived && call.adopted) await updateNameState(call, h.parsed, false)
  }
  const stored = promoted.some((r) => r.id === rumor.id)
  // Applied over its archived copy: taken as received, though not written anew.
  if (!stored && !call.adopted) await quarantine(call, 'membership_candidate')
  const written = { list: replay.members, tail: replay.tail }
  if (promoted.length > 0) await refreshConversationMessageState(call, row, false, written)
  else await writeMembers(call, row, written.list, written.tail)
  return { stored, promoted }
}

/** Right after a group is founded: releases, keeps or drops what waited for it. */
async function releasePrebootstrapRumors(call: Call, row: Conversation): Promise<StoredRumor[]> {
  const { account, received } = call
  const heldRows = await call.tx.select().from(pendingGroupRumors)
    .where(and(eq(pendingGroupRumors.accountPubkey, account), eq(pendingGroupRumors.conversationKey, call.conversationKey)))
  if (heldRows.length === 0) return []
  const held = heldRows
    .map((h) => ({ row: h, parsed: heldRumorOf(h) }))
    .sort((a, b) => compareMembershipActionOrder({ orderAt: a.row.orderAt, id: a.row.messageId }, { orderAt: b.row.orderAt, id: b.row.messageId }))
  const initial = bootstrapMembers(received.rumor.pubkey, received.rumor.tags)
  const candidates = held.map((h) => actionOfHeld(h.parsed, false)).filter((a): a is MembershipReplayAction => a !== null)
  const replay = replayMembershipActions(initial, cursorOf(received), candidates)
  const applied = new Set(replay.actions.filter((a) => a.applied).map((a) => a.id))
  const finalMembers = new Set(replay.members)
  const bootstrapSet = new Set(initial)
  const releasing: Array<{ row: PendingGroupRumor; parsed: ParsedRumor; action: MembershipReplayAction | null }> = []
  const gone: string[] = []
  for (const { row: h, parsed } of held) {
    const action = actionOfHeld(parsed, false)
    if (action) {
      if (applied.has(action.id)) releasing.push({ row: h, parsed: parsed!, action })
      continue
    }
    const author = parsed?.rumor.pubkey ?? ''
    const isRename = parsed?.action.status === 'valid' && parsed.action.action.type === 'rename'
    // Reactions are judged by the members after the held actions; other rumors only the bootstrap members may have sent.
    const releasable = parsed !== null && (parsed.rumor.kind === KIND_REACTION
      ? parsed.action.status === 'none' && finalMembers.has(author)
      : (parsed.action.status === 'none' || isRename) && bootstrapSet.has(author))
    if (releasable) releasing.push({ row: h, parsed: parsed!, action: null })
    gone.push(h.messageId)
  }
  await deleteHeld(call, [...gone, ...releasing.filter((r) => r.action !== null).map((r) => r.row.messageId)])
  const released: StoredRumor[] = []
  for (const { row: h, parsed, action } of releasing) {
    if (action) await insertMemberAction(call, action, parsed.rumor)
    if (await insertGroupMessage(call, parsed, h.sourceRelays, false)) {
      released.push(parsed.rumor)
      call.arrival.set(h.messageId, h.arrivalEligible)
      const finalized = (h.pendingReason === 'pre_bootstrap' || h.pendingReason === 'membership_candidate')
        && call.cursor !== null && isFinalizedNetworkEvent({ orderAt: h.orderAt }, call.cursor.forwardSince, call.cursor.backwardUntil)
      await updateNameState(call, parsed, finalized)
    }
  }
  await writeMembers(call, row, replay.members, replay.tail)
  return released
}

/** The name is the subject of the newest accepted rumor that carries a valid one. */
async function updateNameState(call: Call, p: ParsedRumor, finalized: boolean): Promise<void> {
  if (p.rumor.kind === KIND_REACTION || finalized) return
  const subject = parseGroupSubject(p.rumor.tags)
  if (subject.status !== 'valid') return
  await call.raw.execute(
    'UPDATE conversations SET name = ?, name_order_at = ?, name_event_id = ? WHERE account_pubkey = ? AND conversation_key = ? ' +
      'AND (name_order_at IS NULL OR name_event_id IS NULL OR name_order_at < ? OR (name_order_at = ? AND name_event_id > ?))',
    [subject.name, p.orderAt, p.rumor.id, call.account, call.conversationKey, p.orderAt, p.orderAt, p.rumor.id],
    'run',
  )
}

/**
 * The summary of the received rumor's group: last message, unread count, read
 * cursor, replied flag and revival, in one statement. `row` is the row as this
 * call holds it; its summary columns are written only here. `members` are
 * written with it, also when the summary stays as it is.
 */
async function refreshConversationMessageState(
  call: Call,
  row: Conversation,
  hidden: boolean,
  members?: { list: string[]; tail: MessageCursor | null },
): Promise<void> {
  const { raw, account, conversationKey, received, input } = call
  const { rumor } = received
  if (row.deleted && (hidden || (row.deletedOrderAt !== null && received.orderAt <= row.deletedOrderAt))) {
    if (members) await writeMembers(call, row, members.list, members.tail)
    return
  }
  const markRead = !hidden && (rumor.pubkey === account || input.active === true)
  const previous: MessageCursor | null = row.lastReadOrderAt !== null ? { orderAt: row.lastReadOrderAt, id: row.lastReadMessageId ?? '' } : null
  const own = cursorOf(received)
  const cursor = markRead && (previous === null || isMessageOrderNewer(own, previous)) ? own : previous
  const ownSide = !hidden && (input.intake === 'local' || rumor.pubkey === account)
  const unread = unreadSql(cursor)
  const ofConversation = [account, conversationKey]
  const assignments = [
    `last_message_id = ${lastMessageSql('id')}`,
    `last_message_at = ${lastMessageSql('created_at')}`,
    `last_message_order_at = ${lastMessageSql('order_at')}`,
    `updated_at = COALESCE(${lastMessageSql('created_at')}, created_at)`,
    `updated_order_at = COALESCE(${lastMessageSql('order_at')}, created_order_at)`,
    'deleted = 0',
    // A saved group is an inbox entry; only looked up while the row is a request.
    'has_replied = CASE WHEN ? OR has_replied = 1 THEN 1 ELSE EXISTS (SELECT 1 FROM saved_groups WHERE account_pubkey = ? AND group_id = ?) END',
    `unread_count = (SELECT count(*) FROM (SELECT 1 FROM messages WHERE ${unread.where} LIMIT ${UNREAD_COUNT_CAP}))`,
  ]
  const params: SqlParam[] = [...ofConversation, ...ofConversation, ...ofConversation, ...ofConversation, ...ofConversation,
    ownSide, account, call.groupId, ...ofConversation, ...unread.params]
  if (cursor !== null) {
    assignments.push('last_read_order_at = ?', 'last_read_message_id = ?')
    params.push(cursor.orderAt, cursor.id === '' ? null : cursor.id)
    if (markRead && cursor.orderAt === received.orderAt) { assignments.push('last_read_at = ?'); params.push(rumor.created_at) }
  }
  if (members) {
    assignments.push('member_pubkeys = ?', 'members_action_order_at = ?', 'members_action_event_id = ?')
    params.push(JSON.stringify(members.list), members.tail?.orderAt ?? null, members.tail?.id ?? null)
    row.memberPubkeys = members.list
    row.membersActionOrderAt = members.tail?.orderAt ?? null
    row.membersActionEventId = members.tail?.id ?? null
  }
  params.push(...ofConversation)
  const updated = (await raw.execute(`UPDATE conversations SET ${assignments.join(', ')} WHERE account_pubkey = ? AND conversation_key = ? ` +
    'RETURNING last_message_id, last_message_at, last_message_order_at, unread_count, has_replied', params, 'get')).rows
  if (!updated) throw new Error('The group conversation went away inside its own transaction.')
  const [lastMessageId, lastMessageAt, lastMessageOrderAt, unreadCount, hasReplied] = updated
  Object.assign(row, {
    lastMessageId, lastMessageAt, lastMessageOrderAt, deleted: false, unreadCount, hasReplied: hasReplied === 1,
    lastReadOrderAt: cursor?.orderAt ?? null, lastReadMessageId: cursor && cursor.id !== '' ? cursor.id : null,
  })
}

/** Notification events and the reaction preview of what this call wrote, inside its transaction. */
async function recordArrivals(
  call: Call,
  before: { deleted: boolean; lastMessageId: string | null } | null,
  result: BodyResult,
): Promise<void> {
  const { input, received, account, conversationKey } = call
  const notifies = input.intake === 'live' || input.intake === 'recovery'
  if (!notifies && input.recoveryPreview !== true) return
  // The row as written in this call: read again it would say the same, one round trip later.
  const after = result.row
  if (!after) return
  const rumors = result.stored ? [received.rumor, ...result.promoted] : result.promoted
  const seen = new Set<string>()
  for (const r of rumors) {
    if (seen.has(r.id) || call.hidden.has(r.id)) continue
    seen.add(r.id)
    const isReceived = r.id === received.rumor.id
    if (r.kind !== KIND_REACTION) {
      if (!notifies) continue
      await recordNotificationEvent(call.tx, {
        accountPubkey: account,
        conversationKey,
        rumor: r,
        before: isReceived
          ? before
          : { deleted: after.deleted, lastMessageId: after.lastMessageId ?? r.id },
        after: { deleted: after.deleted, muted: after.muted, unreadCount: after.unreadCount, hasReplied: after.hasReplied },
        incoming: r.pubkey !== account,
        eligible: isReceived || call.arrival.get(r.id) === true,
        userPresent: input.userPresent ?? false,
      })
    } else if (isReceived) {
      const presence = input.reactionPresence ?? (() => ({
        userPresent: input.active === true || input.userPresent === true,
        activeConversation: input.active === true ? { accountPubkey: account, conversationKey } : null,
      }))
      await recordReactionPreview(call.tx, { accountPubkey: account, conversationKey }, r, received.orderAt, presence,
        notifies ? { recordNotificationEvent } : { notify: false })
    }
  }
}

export const groupReceiveService = new GroupReceiveService({
  now: () => Date.now(),
  readSyncCursor: (accountPubkey) => getSyncCursor(accountPubkey),
})
