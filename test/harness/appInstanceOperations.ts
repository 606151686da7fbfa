// The app of an app instance's child process and the operations a test may
// call on it by name, with JSON arguments. Later tests add operations here;
// the frame that carries them stays the same. Loaded by appInstanceChild.ts
// while the shell's database and vault open (appInstanceShell.ts).
import type { ShellServices } from '../../desktop/shell/shellServices'
import { buildSigner, generateAccountKeyMaterial, getAccount, importAccountIdentity, persistGeneratedAccount } from '../../src/account'
import { activeAccountSession, messagingSendGate } from '../../src/session'
import { wireServices } from '../../src/app/wireServices'
import { markSyncRequestProcessed, unwrapGiftWrapForAccount, type NostrEvent } from '../../src/messaging/model'
import * as nip19 from 'nostr-tools/nip19'
import {
  dmService,
  groupService,
  relayMessageOutbox,
  exportKeyForTransfer,
  generateClientKeypair,
  getClientPubkeyFromEvent,
  getEncryptionPubkeyFromEvent,
  getKeySyncRelayHints,
  loadEncryptionKeypair,
  publishClientKeyAnnouncement,
  queryEncryptionKeyAnnouncement,
  releaseClientKeypair,
  subscribeToKeyTransfer,
  ownKeyAnnouncementRelays,
  ownKeyTransferRelays,
} from '../../src/messaging/service'
import { appendFileSync } from 'node:fs'
import { join } from 'node:path'
import { getPlatform, initPlatformAdapters, platform, resetPlatformForTests } from '../../src/platform'
import type { SqlParam, SqlRecord } from '../../src/platform/ports/database'
import { relayPool } from '../../src/relay'
import { isNewerEvent, storeReplaceableEvent } from '../../src/storage'
import {
  BLOCKED_D,
  MUTED_D,
  applyBlockedEvent,
  applyMutedEvent,
  blockUser,
  configurationPublishRelays,
  configurationPublisher,
  isBlocked,
  privateListPublicationsIdle,
  publishConfiguration,
  selfEventStream,
  setConversationMuted,
  setConversationPinned,
  unblockUser,
} from '../../src/sync'
import { attachmentOperations } from './attachmentOperations'
import { archiveOperations } from './archiveOperations'
import { nearbyRadioOperations } from './nearbyRadioOperations'
import { nearbyServiceOperations } from './nearbyServiceOperations'
import { nearbyChatOperations } from './nearbyChatOperations'
import { localRelayOperations } from './localRelayOperations'
import { pendingAttachmentOperations } from './pendingAttachmentOperations'
import { syncedSettingsOperations } from './syncedSettingsOperations'
import { ownConfigurationOperations } from './ownConfigurationOperations'
import { activeAccount, textArg } from './appInstanceArgs'

export interface AppInstanceContext {
  home: string
  shell: ShellServices
}

export type AppInstanceOperation = (args: Record<string, unknown>, app: AppInstanceContext) => Promise<unknown>

const DEFAULT_WAIT_MS = 10_000

function sqlParams(args: Record<string, unknown>): SqlParam[] {
  const params = args.params ?? []
  if (!Array.isArray(params) || !params.every((p) => p === null || ['string', 'number', 'boolean'].includes(typeof p))) {
    throw new Error('The argument "params" must be a list of strings, numbers, booleans or nulls.')
  }
  return params as SqlParam[]
}

// Test code reads the app's rows; it never writes them behind the app's back. As a subquery the text can only
// be a SELECT (SQLite takes "WITH … DELETE" as a statement, not inside parentheses).
function readOnlySelect(args: Record<string, unknown>): string {
  const sql = textArg(args, 'sql').trim().replace(/;\s*$/, '')
  if (!/^(select|with)\b/i.test(sql) || sql.includes(';')) throw new Error(`Only one SELECT statement may be read: ${sql}`)
  return `SELECT * FROM (${sql})`
}

/** Resolves with the first row the query returns, re-reading after every change of the app's database. */
function waitForRow(sql: string, params: SqlParam[], timeoutMs: number): Promise<SqlRecord> {
  const database = platform.database
  return new Promise((resolve, reject) => {
    let done = false
    let running = false
    let again = false
    let lastCount = 0
    const finish = (settle: () => void) => {
      if (done) return
      done = true
      remove()
      clearTimeout(timer)
      settle()
    }
    const check = async () => {
      if (running) {
        again = true
        return
      }
      running = true
      try {
        do {
          again = false
          const rows = await database.rawQuery(sql, params)
          lastCount = rows.length
          if (rows[0]) return finish(() => resolve(rows[0]!))
        } while (again && !done)
      } catch (error) {
        finish(() => reject(error))
      } finally {
        running = false
      }
    }
    const remove = database.addChangeListener(() => void check())
    const timer = setTimeout(
      () => finish(() => reject(new Error(`No row within ${timeoutMs} ms (the last read had ${lastCount}): ${sql} ${JSON.stringify(params)}`))),
      timeoutMs,
    )
    void check()
  })
}

/** The account comes online through the app's own session, then its messaging (the DM service) starts. */
async function bringOnline(pubkey: string): Promise<{ pubkey: string; dmAccount: string | null }> {
  const store = activeAccountSession.store
  await store.getState().setActive(pubkey)
  const state = store.getState()
  if (state.status === 'error') throw new Error(`The account did not come online: ${state.error}`)
  if (state.status === 'need_sync') throw new Error('The account needs key sync before its messaging can start.')
  await messagingSendGate.wait(pubkey)
  return { pubkey, dmAccount: dmService.getAccountPubkey() }
}

/** A hex key, or an npub as a user pastes it. */
function decodePubkey(value: string, name: string): string {
  if (!value.startsWith('npub1')) return value
  const decoded = nip19.decode(value)
  if (decoded.type !== 'npub') throw new Error(`The argument "${name}" is not an npub.`)
  return decoded.data
}

const pubkeyArg = (args: Record<string, unknown>, name: string) => decodePubkey(textArg(args, name), name)

function pubkeyList(args: Record<string, unknown>, name: string): string[] {
  const value = args[name]
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v !== '')) throw new Error(`The argument "${name}" must be a list of keys.`)
  return value.map((v: string) => decodePubkey(v, name))
}

// Rumor ids the DM service's new-message listeners heard, in order; registered once by "dmService.listen".
const heardRumors: string[] = []
let listening = false

function sessionState() {
  const { activePubkey, status, bootPhase, error, syncTargetPubkey } = activeAccountSession.store.getState()
  return { activePubkey, status, bootPhase, error, syncTargetPubkey }
}

// What this app heard of key sync since its process started: the DM service's registrations outlive every
// session, and the pool's closes are counted where the DM service calls them.
const keySyncHeard = { requests: [] as NostrEvent[], transfers: [] as string[], keyChanges: [] as string[], poolDestroys: 0 }
dmService.keySync.onSyncRequest((event) => void keySyncHeard.requests.push(event))
dmService.keySync.onKeyTransfer((event) => void keySyncHeard.transfers.push(event.id))
dmService.onEncryptionKeyChanged((key) => void keySyncHeard.keyChanges.push(key))
const destroyPool = relayPool.destroy.bind(relayPool)
relayPool.destroy = () => {
  keySyncHeard.poolDestroys += 1
  destroyPool()
}

/** Every gift wrap the app asked its vault to open, one id a line, in the home: the record outlives a SIGKILL. */
export const DECRYPT_REQUEST_LOG = 'decrypt-requests.log'
{
  const table = getPlatform()
  const vault = table.keyVault
  const log = join(process.env.VROKVROK_HOME ?? '.', DECRYPT_REQUEST_LOG)
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    keyVault: {
      importIdentity: (secret) => vault.importIdentity(secret),
      backupIdentity: (account, options) => vault.backupIdentity(account, options),
      execute: (request) => {
        const event = (request as { method?: unknown; event?: { id?: unknown } }).method === 'decryptMessaging' ? (request as { event?: { id?: unknown } }).event : undefined
        if (typeof event?.id === 'string') appendFileSync(log, `${event.id}\n`)
        return vault.execute(request)
      },
    },
  })
}

/** The account whose configuration this device keeps: the active one, or the one waiting for key sync. */
function configurationAccount(): string {
  const { activePubkey, syncTargetPubkey } = activeAccountSession.store.getState()
  const account = activePubkey ?? syncTargetPubkey
  if (!account) throw new Error('No account is active or waiting for key sync.')
  return account
}

function flag(args: Record<string, unknown>, name: string): boolean {
  if (typeof args[name] !== 'boolean') throw new Error(`The argument "${name}" must be true or false.`)
  return args[name] as boolean
}

// The appliers of the account's own encrypted lists, by d tag, until the self-event stream hands them their events.
const ownListAppliers: Record<string, typeof applyBlockedEvent> = { [BLOCKED_D]: applyBlockedEvent, [MUTED_D]: applyMutedEvent }

/** The key-sync screen's watch of a device waiting for the key: settles when the vault took a transfer. */
let keyTransferWait: Promise<void> | null = null

export const appInstanceOperations: Record<string, AppInstanceOperation> = {
  ...attachmentOperations,
  ...archiveOperations,
  ...nearbyRadioOperations,
  ...nearbyServiceOperations,
  ...nearbyChatOperations,
  ...localRelayOperations,
  ...pendingAttachmentOperations,
  ...syncedSettingsOperations,
  ...ownConfigurationOperations,
  /** A new identity made in the vault, its account row, and its session. */
  'account.create': async () => {
    const { pubkey } = await generateAccountKeyMaterial()
    await persistGeneratedAccount(pubkey)
    return bringOnline(pubkey)
  },
  /** An nsec (or hex key) imported into the vault, its account row, and its session. */
  'account.import': async (args) => {
    const { pubkey } = await importAccountIdentity(textArg(args, 'secret'))
    return bringOnline(pubkey)
  },
  'session.state': async () => sessionState(),
  /** Waits until messaging is ready for the active account (or fails as the session failed). */
  'session.messagingReady': async () => {
    const account = activeAccount()
    await messagingSendGate.wait(account)
    return { pubkey: account, dmAccount: dmService.getAccountPubkey() }
  },
  /** Signs {kind, tags, content} with the active account's signer and queues it in the configuration outbox; answers the event. */
  'configuration.publish': async (args) => {
    const activePubkey = activeAccount()
    const { kind, tags = [], content = '' } = args
    if (typeof kind !== 'number' || !Number.isInteger(kind)) throw new Error('The argument "kind" must be a whole number.')
    if (!Array.isArray(tags) || !tags.every((t) => Array.isArray(t) && t.every((v) => typeof v === 'string'))) throw new Error('The argument "tags" must be a list of string lists.')
    if (typeof content !== 'string') throw new Error('The argument "content" must be a string.')
    const signer = await buildSigner(activePubkey)
    try {
      return await publishConfiguration(activePubkey, signer, { kind, tags: tags as string[][], content, created_at: Math.floor(Date.now() / 1000) })
    } finally {
      await signer.destroy()
    }
  },
  /** A direct message of the active account to one recipient, as the conversation screen sends it; answers {rumorId}. */
  'messages.send': async (args) => {
    const content = args.content
    if (typeof content !== 'string') throw new Error('The argument "content" must be a string.')
    return dmService.sends.sendMessage(activeAccount(), [pubkeyArg(args, 'recipient')], content)
  },
  /** A reaction to a stored message, sent to its one recipient; answers {rumorId}. */
  'messages.react': async (args) => dmService.sends.sendReaction(activeAccount(), [pubkeyArg(args, 'recipient')], textArg(args, 'target'), textArg(args, 'emoji')),
  /** Deletes a message of the active account, for everyone or only here. */
  'messages.delete': async (args) => {
    if (typeof args.forEveryone !== 'boolean') throw new Error('The argument "forEveryone" must be true or false.')
    await dmService.deletions.deleteMessage(activeAccount(), textArg(args, 'messageId'), args.forEveryone)
  },
  /** Registers a new-message listener that records what it hears (once per app). */
  'dmService.listen': async () => {
    if (listening) return
    listening = true
    dmService.addListener({ onNewMessage: (rumor) => void heardRumors.push(rumor.id) })
  },
  'dmService.heard': async () => [...heardRumors],
  /** A local draft group of the active account with these members; answers {conversationKey, groupId}. */
  'groups.create': async (args) => {
    const name = args.name ?? null
    if (name !== null && typeof name !== 'string') throw new Error('The argument "name" must be a string.')
    return groupService.createLocalGroup(activeAccount(), pubkeyList(args, 'members'), name)
  },
  'groups.send': async (args) => {
    const content = args.content
    if (typeof content !== 'string') throw new Error('The argument "content" must be a string.')
    return dmService.groupSends.sendGroupMessage({ accountPubkey: activeAccount(), conversationKey: textArg(args, 'conversationKey'), content })
  },
  'groups.remove': async (args) =>
    dmService.groupSends.sendGroupAction({ accountPubkey: activeAccount(), conversationKey: textArg(args, 'conversationKey'), action: 'remove', memberPubkey: pubkeyArg(args, 'member') }),
  /** Opens a gift wrap with the active account's messaging key in the app's vault; answers the rumor. */
  'giftWrap.open': async (args) => {
    const event = args.event
    if (typeof event !== 'object' || event === null || Array.isArray(event)) throw new Error('The argument "event" must be an event.')
    const result = await unwrapGiftWrapForAccount(event as NostrEvent, activeAccount())
    if (result.status !== 'decrypted' || !('value' in result)) throw new Error(`The gift wrap did not open: ${JSON.stringify(result)}`)
    return result.value.rumor
  },
  /**
   * One REQ to the relay through the app's pool, answered after its EOSE. Frames of one socket arrive in order,
   * so every answer the relay sent before has been handled by then.
   */
  'relay.roundTrip': async (args) => {
    await relayPool.query({ label: 'harness.roundTrip', relays: [textArg(args, 'url')], filter: { ids: ['0'.repeat(64)] } })
  },
  /**
   * The key-sync screen of a device waiting for the account's key: a client key, the newest announcement for the
   * expected key, the watch for the transfer, then the request on the account's DM and write relays, recorded as
   * processed so this device's own stream does not offer it back. Answers the request.
   */
  'keySync.request': async () => {
    const { syncTargetPubkey: account, status } = activeAccountSession.store.getState()
    if (!account || status !== 'need_sync') throw new Error(`No account waits for key sync (status ${status}).`)
    const client = await generateClientKeypair()
    const announcement = await queryEncryptionKeyAnnouncement(account, await ownKeyAnnouncementRelays(account))
    const expected = getEncryptionPubkeyFromEvent(announcement) ?? (await getAccount(account))?.encryptionPubkey ?? null
    const relays = await ownKeyTransferRelays(account)
    const signer = await buildSigner(account)
    keyTransferWait = new Promise<void>((resolve) => {
      subscribeToKeyTransfer({
        accountPubkey: account,
        clientKeypair: client,
        relays,
        signer,
        expectedEncryptionPubkey: expected,
        expectedEncryptionCreatedAt: announcement?.created_at ?? null,
        onTransfer: () => resolve(),
      })
    }).finally(() => Promise.all([releaseClientKeypair(client), signer.destroy()]))
    const request = await publishClientKeyAnnouncement({ signer, clientPubkey: client.pubkey, relays, expectedEncryptionPubkey: expected ?? undefined })
    await markSyncRequestProcessed(account, request.id)
    return request
  },
  /** Waits for the vault to take a transfer, then starts the account again with the key; answers the session state. */
  'keySync.completeWhenTransferred': async (args) => {
    if (!keyTransferWait) throw new Error('No key-sync request is waiting.')
    const timeoutMs = typeof args.timeoutMs === 'number' ? args.timeoutMs : DEFAULT_WAIT_MS
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([
      keyTransferWait,
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`No key transfer within ${timeoutMs} ms.`)), timeoutMs))),
    ]).finally(() => clearTimeout(timer))
    keyTransferWait = null
    await activeAccountSession.store.getState().completeSync()
    return sessionState()
  },
  /** The request sheet sending the key for a request this app heard; records the request as processed. */
  'keySync.export': async (args) => {
    const request = keySyncHeard.requests.find((event) => event.id === textArg(args, 'requestId'))
    if (!request) throw new Error('This app heard no such key-sync request.')
    const account = activeAccount()
    const client = getClientPubkeyFromEvent(request)
    if (!client) throw new Error('The request names no client key.')
    const signer = await buildSigner(account)
    try {
      const transfer = await exportKeyForTransfer({
        signer,
        accountPubkey: account,
        recipientClientPubkey: client,
        relays: [...new Set([...(await ownKeyTransferRelays(account)), ...getKeySyncRelayHints(request)])],
        requestedEncryptionPubkey: getEncryptionPubkeyFromEvent(request),
        confirmation: { language: 'en' },
      })
      await dmService.keySync.markSyncRequestProcessed(request.id)
      return transfer
    } finally {
      await signer.destroy()
    }
  },
  'keySync.heard': async () => ({ ...keySyncHeard, requests: keySyncHeard.requests.map((event) => event.id) }),
  /** Blocks or unblocks a key for the account, as the profile screen does (no signer passed). */
  'blocked.set': async (args) => {
    const account = configurationAccount()
    if (flag(args, 'blocked')) await blockUser(account, textArg(args, 'pubkey'))
    else await unblockUser(account, textArg(args, 'pubkey'))
  },
  /** The receive path's synchronous answer for each key. */
  'blocked.isBlocked': async (args) => pubkeyList(args, 'pubkeys').map((pubkey) => isBlocked(configurationAccount(), pubkey)),
  'conversations.setMuted': async (args) => setConversationMuted(configurationAccount(), textArg(args, 'conversationKey'), flag(args, 'muted')),
  'conversations.setPinned': async (args) => setConversationPinned(configurationAccount(), textArg(args, 'conversationKey'), flag(args, 'pinned')),
  /** Every private-list publication has been queued (or has failed) and the publisher's work has settled. */
  'privateLists.idle': async () => {
    await privateListPublicationsIdle()
    await configurationPublisher.idle()
  },
  /**
   * What the self-event stream will do for an own encrypted list: the newest copy on the list's relays, read
   * through the pool (or the `event` the test read there while this app is offline), offered to the cache, then
   * handed to its applier. Answers the id of the copy it handed, or null when the relays hold none.
   */
  'ownLists.apply': async (args) => {
    const dTag = textArg(args, 'dTag')
    const apply = Object.hasOwn(ownListAppliers, dTag) ? ownListAppliers[dTag]! : null
    if (!apply) throw new Error(`No applier takes the list "${dTag}".`)
    const account = configurationAccount()
    let event: NostrEvent | null
    if (args.event !== undefined) {
      if (typeof args.event !== 'object' || args.event === null || Array.isArray(args.event)) throw new Error('The argument "event" must be an event.')
      event = args.event as NostrEvent
    } else {
      const relays = await configurationPublishRelays({ pubkey: account, kind: 30000, tags: [['d', dTag]] })
      const events = await relayPool.query({ label: 'harness.ownList', relays, filter: { kinds: [30000], authors: [account], '#d': [dTag] }, timeoutMs: DEFAULT_WAIT_MS })
      event = events.reduce<NostrEvent | null>((best, e) => (!best || isNewerEvent(e, best) ? e : best), null)
    }
    if (!event) return null
    await storeReplaceableEvent(event)
    const signer = await buildSigner(account)
    try {
      await apply(account, event, signer)
    } finally {
      await signer.destroy()
    }
    return event.id
  },
  /** Every event the self-event stream queued has been handled. */
  'selfEvents.idle': async () => selfEventStream.idle(),
  'receiveSession.state': async () => ({ ...dmService.receiveSessionStore.getState() }),
  /** A new messaging key for the active account, announced; answers its public key. */
  'account.resetEncryptionKey': async () => {
    const account = activeAccount()
    await activeAccountSession.store.getState().resetEncryptionKey()
    return (await loadEncryptionKeypair(account))?.pubkey ?? null
  },
  'dmService.destroyAndWaitForWrites': async () => dmService.destroyAndWaitForWrites(),
  'outbox.waitForIdle': async () => relayMessageOutbox.waitForIdle(),
  'dmService.getAccountPubkey': async () => dmService.getAccountPubkey(),
  'dmService.getDmRelays': async () => [...dmService.getDmRelays()],
  'db.rows': async (args) => platform.database.rawQuery(readOnlySelect(args), sqlParams(args)),
  'db.waitForRow': async (args) => {
    const timeoutMs = args.timeoutMs ?? DEFAULT_WAIT_MS
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) throw new Error('The argument "timeoutMs" must be a positive number.')
    return waitForRow(readOnlySelect(args), sqlParams(args), timeoutMs)
  },
  /** The page's online flag, as the browser reports it; the network-state port hears the change. */
  'network.setOnline': async (args) => {
    if (typeof args.online !== 'boolean') throw new Error('The argument "online" must be true or false.')
    ;(globalThis as unknown as { __appInstanceSetOnline(online: boolean): void }).__appInstanceSetOnline(args.online)
  },
  /** Dies as a crash would: an uncaught error after this answer. */
  'harness.crash': async (args) => {
    const message = typeof args.message === 'string' ? args.message : 'app instance crash'
    setImmediate(() => {
      throw new Error(message)
    })
  },
  /** Stops the session's services, waits for their writes, then closes the vault and the database. */
  'harness.stop': async (_args, app) => {
    activeAccountSession.abortPreparation()
    messagingSendGate.cancel()
    configurationPublisher.stop()
    await dmService.destroyAndWaitForWrites()
    relayPool.destroy()
    await activeAccountSession.whenBackgroundIdle()
    await app.shell.destroy()
  },
}

/** Starts the app's own services over the shell `startAppShell` made: the wiring, then the stored session. */
export async function bootAppInstance(home: string, shell: ShellServices) {
  wireServices()
  // Tests of paging over many wraps ask for smaller history pages, before the session's first read.
  const pageSize = Number(process.env.VROKVROK_HISTORY_PAGE_SIZE ?? '')
  if (Number.isInteger(pageSize) && pageSize > 0) dmService.history.historyPageSize = pageSize
  await activeAccountSession.store.getState().loadFromStorage()
  const context: AppInstanceContext = { home, shell }
  return {
    activePubkey: () => activeAccountSession.store.getState().activePubkey,
    run(op: string, args: unknown): Promise<unknown> {
      const operation = Object.hasOwn(appInstanceOperations, op) ? appInstanceOperations[op] : undefined
      if (!operation) return Promise.reject(new Error(`The app instance has no operation "${op}".`))
      const record = args === null || args === undefined ? {} : args
      if (typeof record !== 'object' || Array.isArray(record)) return Promise.reject(new Error(`The arguments of "${op}" must be a record.`))
      return Promise.resolve().then(() => operation(record as Record<string, unknown>, context))
    },
  }
}
