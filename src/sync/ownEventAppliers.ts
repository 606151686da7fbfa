// The appliers of the account's own configuration events, shared by the
// self-event stream and the personal configuration refresh so both take an
// event down the same road. The media-server list belongs to the attachments,
// a layer above this one: the app wiring hands its applier down.
import type { NostrEvent } from '../messaging/model'
import { applyBlockedEvent } from './blockedUsers'
import { applyContactsEvent, type ContactSetSigner } from './contactList'
import { applyUserEmojiListEvent } from './customEmoji'
import { applyFavoritesEvent, type FavoritesSigner } from './favoriteApps'
import { applyMessageExpirySettingsEvent, cacheMessageExpirySettingsEvent, resumeMessageExpiryPublication, type MessageExpirySigner } from './messageExpirySettings'
import { applyMutedEvent } from './mutedConversations'
import type { OwnListSigner } from './ownListApplication'
import { cacheProfileEvent } from './profiles'

export const MEDIA_SERVERS_APPLIER_MISSING = 'No media-server applier was provided to the configuration sync.'

/** What every applier of an encrypted own list is handed. */
export type OwnEventSigner = OwnListSigner & ContactSetSigner & FavoritesSigner & MessageExpirySigner

export interface OwnEventAppliers {
  cacheProfileEvent(event: NostrEvent): Promise<void>
  applyFavoritesEvent(account: string, event: NostrEvent | null, signer: OwnEventSigner): Promise<void>
  applyContactsEvent(account: string, event: NostrEvent | null, signer: OwnEventSigner): Promise<void>
  applyMutedEvent(account: string, event: NostrEvent | null, signer: OwnEventSigner): Promise<void>
  applyBlockedEvent(account: string, event: NostrEvent | null, signer: OwnEventSigner): Promise<void>
  cacheMessageExpirySettingsEvent(event: NostrEvent): Promise<void>
  applyMessageExpirySettingsEvent(account: string, event: NostrEvent | null, signer: OwnEventSigner): Promise<void>
  resumeMessageExpiryPublication(account: string): Promise<void>
  applyUserEmojiListEvent(account: string, event: NostrEvent | null): Promise<void>
  /** True when the account's server rows were replaced. */
  applyMediaServersEvent(account: string, event: NostrEvent): Promise<boolean>
}

type MediaServersApplier = OwnEventAppliers['applyMediaServersEvent']
let mediaServersApplier: MediaServersApplier | null = null

/** The app wiring hands down the attachments' applier; returns its remover. */
export function provideMediaServersApplier(apply: MediaServersApplier): () => void {
  mediaServersApplier = apply
  return () => {
    if (mediaServersApplier === apply) mediaServersApplier = null
  }
}

export const ownEventAppliers: OwnEventAppliers = {
  cacheProfileEvent,
  applyFavoritesEvent,
  applyContactsEvent,
  applyMutedEvent,
  applyBlockedEvent,
  cacheMessageExpirySettingsEvent,
  applyMessageExpirySettingsEvent: (account, event, signer) => applyMessageExpirySettingsEvent(account, event, signer),
  resumeMessageExpiryPublication,
  applyUserEmojiListEvent,
  applyMediaServersEvent: (account, event) => {
    if (!mediaServersApplier) return Promise.reject(new Error(MEDIA_SERVERS_APPLIER_MISSING))
    return mediaServersApplier(account, event)
  },
}
