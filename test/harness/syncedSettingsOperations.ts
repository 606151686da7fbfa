// App-instance operations of the account's contact set, message-expiry
// settings and favourite applications: the edits the screens make, the reads
// they show, and what the self-event stream will do with a copy read from the
// relays (cache, then apply). Joined into the registry of appInstanceOperations.ts.
import { buildSigner } from '../../src/account'
import { KIND_APP_FAVORITES, MY_APPS_D } from '../../src/apps/catalogue'
import { MESSAGE_EXPIRY_SETTINGS_D, MESSAGE_EXPIRY_SETTINGS_KIND, type NostrEvent } from '../../src/messaging/model'
import { relayPool } from '../../src/relay'
import { db, isNewerEvent, storeReplaceableEvent } from '../../src/storage'
import {
  CONTACTS_D,
  CONTACT_SET_KIND,
  addContact,
  applyContactsEvent,
  applyFavoritesEvent,
  applyMessageExpirySettingsEvent,
  cacheMessageExpirySettingsEvent,
  configurationPublishRelays,
  configurationPublisher,
  contactSetPublicationsIdle,
  getContactEntries,
  markPrivateListDirty,
  privateListPublicationsIdle,
  queueFavoritesPublication,
  readFavoriteSnapshot,
  setMessageExpirySetting,
  setPetname,
} from '../../src/sync'
import type { AppInstanceOperation } from './appInstanceOperations'
import { activeAccount, textArg } from './appInstanceArgs'

const WAIT_MS = 10_000

const LISTS = {
  contacts: { kind: CONTACT_SET_KIND, dTag: CONTACTS_D },
  messageExpiry: { kind: MESSAGE_EXPIRY_SETTINGS_KIND, dTag: MESSAGE_EXPIRY_SETTINGS_D },
  favorites: { kind: KIND_APP_FAVORITES, dTag: MY_APPS_D },
} as const
type ListName = keyof typeof LISTS

function listArg(args: Record<string, unknown>): ListName {
  const name = args.list
  if (typeof name !== 'string' || !Object.hasOwn(LISTS, name)) throw new Error(`The argument "list" must be one of ${Object.keys(LISTS).join(', ')}.`)
  return name as ListName
}

/** The newest copy of an own list on its publication relays, read through the app's pool. */
async function newestOnRelays(accountPubkey: string, list: ListName): Promise<NostrEvent | null> {
  const { kind, dTag } = LISTS[list]
  const relays = await configurationPublishRelays({ pubkey: accountPubkey, kind, tags: [['d', dTag]] })
  const events = await relayPool.query({ label: 'harness.syncedSettings', relays, filter: { kinds: [kind], authors: [accountPubkey], '#d': [dTag] }, timeoutMs: WAIT_MS })
  return events.reduce<NostrEvent | null>((best, e) => (!best || isNewerEvent(e, best) ? e : best), null)
}

export const syncedSettingsOperations: Record<string, AppInstanceOperation> = {
  'contacts.add': async (args) => addContact(activeAccount(), textArg(args, 'pubkey')),
  'contacts.setPetname': async (args) => setPetname(activeAccount(), textArg(args, 'pubkey'), typeof args.petname === 'string' ? args.petname : null),
  'contacts.entries': async () => getContactEntries(activeAccount()),
  /** Sets one conversation's duration, or the default without a key; without a duration the entry goes. */
  'messageExpiry.set': async (args) => {
    const key = args.conversationKey === undefined ? undefined : textArg(args, 'conversationKey')
    const duration = args.duration === undefined ? undefined : (args.duration as number)
    await setMessageExpirySetting(activeAccount(), key, duration)
  },
  /** The catalogue's edit of the favourites order: the new tags as the draft, then the publication. */
  'favorites.set': async (args) => {
    const tags = args.tags
    if (!Array.isArray(tags) || !tags.every((t) => Array.isArray(t) && t.every((v) => typeof v === 'string'))) throw new Error('The argument "tags" must be a list of string lists.')
    const me = activeAccount()
    await db.transaction((tx) => markPrivateListDirty(me, MY_APPS_D, tx, KIND_APP_FAVORITES, tags as string[][]))
    queueFavoritesPublication(me)
  },
  'favorites.read': async () => (await readFavoriteSnapshot(activeAccount())).map((item) => item.tag),
  /** Every publication of these lists is queued (or failed) and the publisher's work has settled. */
  'syncedSettings.idle': async () => {
    await Promise.all([contactSetPublicationsIdle(), privateListPublicationsIdle()])
    await configurationPublisher.idle()
  },
  /**
   * The stream's first half for a list: the newest copy on the relays offered to the cache only (message
   * expiry caches before it applies). Answers the copy's id, or null.
   */
  'syncedSettings.cacheFromRelays': async (args) => {
    const list = listArg(args)
    if (list !== 'messageExpiry') throw new Error('Only the message-expiry settings are cached apart from their application.')
    const event = await newestOnRelays(activeAccount(), list)
    if (event) await cacheMessageExpirySettingsEvent(event)
    return event?.id ?? null
  },
  /** The stream's whole road for a list: the newest copy on the relays cached and handed to its applier. Answers its id, or null. */
  'syncedSettings.applyFromRelays': async (args) => {
    const list = listArg(args)
    const me = activeAccount()
    const event = await newestOnRelays(me, list)
    if (!event) return null
    const signer = await buildSigner(me)
    try {
      if (list === 'contacts') {
        await storeReplaceableEvent(event)
        await applyContactsEvent(me, event, signer)
      } else if (list === 'favorites') await applyFavoritesEvent(me, event, signer)
      else {
        await cacheMessageExpirySettingsEvent(event)
        await applyMessageExpirySettingsEvent(me, event, signer)
      }
    } finally {
      await signer.destroy()
    }
    return event.id
  },
}
