// Brings the account's own lists up to date when the main tabs open, whether
// or not the self-event stream runs: stale or missing copies are fetched from
// the write relays, every cached copy goes through the stream's appliers, and
// local changes still waiting go out.
import type { Signer } from '../account'
import { KIND_APP_FAVORITES, MY_APPS_D } from '../apps/catalogue'
import { KIND_USER_EMOJI_LIST, MESSAGE_EXPIRY_SETTINGS_D, MESSAGE_EXPIRY_SETTINGS_KIND, type NostrEvent } from '../messaging/model'
import { relayPool, type SignAuth } from '../relay'
import {
  REPLACEABLE_DEFAULT_TTL_SECONDS,
  ensureReplaceableFresh,
  getReplaceableEvents,
  type ReplaceableKey,
  type ReplaceableRefreshOptions,
  type ReplaceableRelayQuery,
} from '../storage'
import { loadAccountWriteRelays } from './accountRelays'
import { BLOCKED_D } from './blockedUsers'
import { republishDirtyConfigurationLists } from './configurationPublisher'
import { CONTACTS_D, migrateLocalSavedGroups } from './contactList'
import { queueFavoritesPublication } from './favoriteApps'
import { MUTED_D } from './mutedConversations'
import { ownEventAppliers, type OwnEventAppliers, type OwnEventSigner } from './ownEventAppliers'

export const PERSONAL_CONFIGS_LABEL = 'personal-configs'
const MEDIA_SERVER_LIST_KIND = 10063

/** The refreshed lists, in the order their events are read and handed on. */
export function personalConfigKeys(pubkey: string): ReplaceableKey[] {
  return [
    { pubkey, kind: KIND_APP_FAVORITES, dTag: MY_APPS_D },
    { pubkey, kind: KIND_USER_EMOJI_LIST },
    { pubkey, kind: MEDIA_SERVER_LIST_KIND },
    { pubkey, kind: 30000, dTag: MUTED_D },
    { pubkey, kind: 30000, dTag: CONTACTS_D },
    { pubkey, kind: 30000, dTag: BLOCKED_D },
    { pubkey, kind: MESSAGE_EXPIRY_SETTINGS_KIND, dTag: MESSAGE_EXPIRY_SETTINGS_D },
  ]
}

export interface PersonalConfigRefreshDeps {
  buildSigner(pubkey: string): Promise<Signer>
  loadWriteRelays(pubkey: string): Promise<string[]>
  ensureFresh(keys: readonly ReplaceableKey[], options: ReplaceableRefreshOptions): Promise<void>
  readCached(keys: readonly ReplaceableKey[]): Promise<Array<NostrEvent | null>>
  /** The relay query of a refresh that has a signer: it answers relay AUTH with it. */
  query(relays: string[], filters: Parameters<ReplaceableRelayQuery>[1], signer: Signer): ReturnType<ReplaceableRelayQuery>
  appliers: OwnEventAppliers
  migrateLocalSavedGroups(pubkey: string, signer: Signer): Promise<void>
  queueFavoritesPublication(pubkey: string): void
  republishDirtyLists(pubkey: string): Promise<unknown>
  /** Runs the saved-groups migration on its own, after the current turn. */
  later(run: () => void): void
}

export class PersonalConfigRefresh {
  constructor(private readonly deps: PersonalConfigRefreshDeps) {}

  async syncPersonalConfigs(pubkey: string): Promise<void> {
    const { deps } = this
    let signer: Signer | null = null
    try {
      signer = await deps.buildSigner(pubkey)
    } catch (error) {
      console.warn('[self-events] No signer for the personal configuration refresh; only the media servers and emoji are applied.', error)
    }
    // The refresh owns its signer until its own work and the migration are done; the favourites
    // publication runs after this call returns and builds its own.
    const held: Promise<unknown>[] = []
    try {
      if (signer) {
        const migrating = signer
        held.push(new Promise<void>((resolve) => deps.later(() => {
          deps.migrateLocalSavedGroups(pubkey, migrating)
            .catch((error: unknown) => console.warn('[self-events] The saved-groups migration failed; the next refresh tries again.', error))
            .finally(resolve)
        })))
      }
      const relays = await deps.loadWriteRelays(pubkey)
      const keys = personalConfigKeys(pubkey)
      const options: ReplaceableRefreshOptions = { ttlSeconds: REPLACEABLE_DEFAULT_TTL_SECONDS, relays }
      if (signer) {
        const auth = signer
        options.query = (queryRelays, filters) => deps.query(queryRelays, filters, auth)
      }
      await deps.ensureFresh(keys, options)
      const [favorites, emoji, media, muted, contacts, blocked, expiry] = await deps.readCached(keys)
      const { appliers } = deps
      const applying: Promise<unknown>[] = [
        media ? appliers.applyMediaServersEvent(pubkey, media) : Promise.resolve(),
        appliers.applyUserEmojiListEvent(pubkey, emoji ?? null),
      ]
      if (signer) {
        const own = signer as OwnEventSigner
        applying.push(
          appliers.applyFavoritesEvent(pubkey, favorites ?? null, own),
          appliers.applyMutedEvent(pubkey, muted ?? null, own),
          appliers.applyContactsEvent(pubkey, contacts ?? null, own),
          appliers.applyBlockedEvent(pubkey, blocked ?? null, own),
          appliers.applyMessageExpirySettingsEvent(pubkey, expiry ?? null, own),
        )
      }
      await Promise.all(applying)
      if (signer) {
        deps.queueFavoritesPublication(pubkey)
        // Lists left dirty (a failed delivery, an edit made offline) go out now rather than at the next edit.
        await deps.republishDirtyLists(pubkey)
          .catch((error: unknown) => console.warn('[self-events] A dirty list could not be queued again; it stays dirty.', error))
      }
    } finally {
      if (signer) {
        const done = signer
        void Promise.allSettled(held).then(() => done.destroy())
          .catch((error: unknown) => console.warn('[self-events] Could not release the refresh signer.', error))
      }
    }
  }
}

// Loaded when first needed: a static import would close an import cycle through the account layer at load.
const loadBuildSigner = (pubkey: string): Promise<Signer> => import('../account').then(({ buildSigner }) => buildSigner(pubkey))

export const personalConfigRefresh = new PersonalConfigRefresh({
  buildSigner: loadBuildSigner,
  loadWriteRelays: (pubkey) => loadAccountWriteRelays(pubkey),
  ensureFresh: (keys, options) => ensureReplaceableFresh(keys, options),
  readCached: (keys) => getReplaceableEvents(keys),
  query: (relays, filters, signer) =>
    relayPool.query({ label: PERSONAL_CONFIGS_LABEL, relays, filters, signAuth: signer.signEvent.bind(signer) as SignAuth }),
  appliers: ownEventAppliers,
  migrateLocalSavedGroups: (pubkey, signer) => migrateLocalSavedGroups(pubkey, signer),
  queueFavoritesPublication: (pubkey) => queueFavoritesPublication(pubkey),
  republishDirtyLists: (pubkey) => republishDirtyConfigurationLists(pubkey),
  later: (run) => void setTimeout(run, 0),
})

/** Refreshes and re-applies the account's own lists; the tabs call it on mount and on every account change. */
export const syncPersonalConfigs = (pubkey: string) => personalConfigRefresh.syncPersonalConfigs(pubkey)
