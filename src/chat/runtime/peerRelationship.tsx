/*
 * Works out whether a chat partner is a contact, a stranger or blocked, and runs the add, block
 * and unblock actions. The hook merges three sources, strongest first: a value pinned by the last
 * action, the value reported by the live sync component, and the session caches. The caller has to
 * render the returned liveSync element, since live values arrive through its effect. An action
 * pins its expected result at once; the pin goes when a live value settles it or when that action
 * fails while still the newest. Pinned and live values carry the pair they belong to, so they are
 * ignored once the chat changes.
 */
import { createElement, useCallback, useEffect, useRef, useState, type ReactElement } from 'react'
import { t } from '../../i18n'
import { resolveDisplayName } from '../../messaging/model'
import { platform } from '../../platform'
import { getSessionCachedContact, getSessionCachedContactStatus, getSessionCachedProfile } from '../../storage'
import { addContact, blockUser, getSessionCachedBlockedStatus, unblockUser } from '../../sync'
import { useIsBlocked } from '../../conversations'
import { useIsContact } from '../../ui/kit'

export type PeerRelationship = 'contact' | 'stranger' | 'blocked' | 'unknown'

/**
 * A block wins even when the contact status is missing, while "contact" and "stranger" need both
 * facts. With a cached contact and a cached block but both live values false, the live ones
 * replace both and the result is "stranger".
 */
export function resolvePeerRelationship(input: {
  cachedContact?: boolean
  cachedBlocked?: boolean
  liveContact?: boolean
  liveBlocked?: boolean
}): PeerRelationship {
  // "??" lets a live false override a cached true; "||" would fall back to the stale cache.
  const contact = input.liveContact ?? input.cachedContact
  const blocked = input.liveBlocked ?? input.cachedBlocked
  if (blocked === true) return 'blocked'
  if (contact === undefined || blocked === undefined) return 'unknown'
  return contact ? 'contact' : 'stranger'
}

/** Draws nothing; reports the live relationship of the pair after each render that changed it. */
export function ChatRelationshipLiveSync({ accountPubkey, peerPubkey, onChange }: {
  accountPubkey: string
  peerPubkey: string
  onChange: (value: PeerRelationship) => void
}): null {
  const liveContact = useIsContact(accountPubkey, peerPubkey)
  const liveBlocked = useIsBlocked(accountPubkey, peerPubkey)
  const value = resolvePeerRelationship({ liveContact, liveBlocked })
  // onChange must keep its identity between renders: it sets state in the parent, so a new
  // function each time would run the effect, render the parent and start over.
  useEffect(() => { onChange(value) }, [value, onChange])
  return null
}

/** What the relationship actions call; tests hand in their own. */
export interface PeerRelationshipActions {
  addContact(account: string, peer: string): Promise<void>
  blockUser(account: string, peer: string): Promise<void>
  unblockUser(account: string, peer: string): Promise<void>
  confirm(request: { title: string; message: string; cancelLabel: string; confirmLabel: string; destructive: boolean }): Promise<boolean>
}

const defaultActions: PeerRelationshipActions = {
  addContact: (account, peer) => addContact(account, peer, { source: 'manual' }),
  blockUser: (account, peer) => blockUser(account, peer),
  unblockUser: (account, peer) => unblockUser(account, peer),
  confirm: (request) => platform.confirmationDialog.confirm(request),
}

export interface PeerRelationshipView {
  /** What the notice band shows. */
  effective: PeerRelationship
  /** What the page content is told: the live value only. */
  forContent: PeerRelationship
  /** The live sync to mount while live data is ready, or null. */
  liveSync: ReactElement | null
  /**
   * The three callbacks keep their identity across renders and do nothing without a valid peer.
   */
  onAdd: () => void
  onBlock: () => void
  onUnblock: () => void
}

/**
 * The pair key is stored with the value and compared on reading, so a chat change needs no reset.
 */
type Pinned = { pairKey: string; value: PeerRelationship } | null

/**
 * The page's relationship state: session-cached at first paint, then live, with an optimistic value from the last
 * action until the live value agrees or the action fails.
 */
export function usePeerRelationship(input: {
  accountPubkey: string | null
  peerKey: string
  liveDataReady: boolean
  routeActive: boolean
  onGraduate?: () => void
  actions?: PeerRelationshipActions
}): PeerRelationshipView {
  const account = input.accountPubkey ?? ''
  // No account, no peer or a chat with oneself has no relationship: the caches are not read, no
  // live sync is made and the actions return early.
  const hasPeer = input.peerKey !== '' && input.peerKey !== account && account !== ''
  const pairKey = `${account}:${input.peerKey}`
  const [live, setLive] = useState<Pinned>(null)
  const [optimistic, setOptimistic] = useState<Pinned>(null)
  // Numbers the actions so that a failure can tell whether a newer action has started since.
  const generation = useRef(0)
  const latest = useRef({ account, peer: input.peerKey, hasPeer, pairKey, onGraduate: input.onGraduate, actions: input.actions ?? defaultActions })
  // Refreshed on every render, which lets the callbacks below stay stable and still see the
  // current pair, handlers and actions.
  latest.current = { account, peer: input.peerKey, hasPeer, pairKey, onGraduate: input.onGraduate, actions: input.actions ?? defaultActions }

  const cachedContact = hasPeer ? getSessionCachedContactStatus(account, input.peerKey) : undefined
  const cached = hasPeer ? resolvePeerRelationship({ cachedContact, cachedBlocked: getSessionCachedBlockedStatus(account, input.peerKey) }) : 'unknown'
  const liveValue = live?.pairKey === pairKey ? live.value : null
  // A live "unknown" does not hide a usable cache: with "contact" cached and the live reads
  // unanswered, the band shows "contact" while forContent says "unknown".
  const effective = optimistic?.pairKey === pairKey ? optimistic.value : liveValue !== null && liveValue !== 'unknown' ? liveValue : cached

  // With "blocked" pinned, a live "stranger" from before the write leaves the pin in place, and
  // the live "blocked" that follows removes it.
  const onLive = useCallback((value: PeerRelationship) => {
    const key = latest.current.pairKey
    setLive({ pairKey: key, value })
    // An unblock whose contact status was never cached pins "unknown"; the first live value past the block settles it.
    setOptimistic((prev) => (prev?.pairKey === key && (prev.value === value || (prev.value === 'unknown' && value !== 'blocked')) ? null : prev))
  }, [])

  // Pins the expected value before the action has finished. Success has no handler here: the pin
  // waits for the live value, so the band does not flip back between the write and the live
  // update.
  const change = useCallback((value: PeerRelationship, action: (account: string, peer: string) => Promise<void>) => {
    const { account: acct, peer, pairKey: key } = latest.current
    const run = ++generation.current
    setOptimistic({ pairKey: key, value })
    action(acct, peer).catch((error: unknown) => {
      // The notice falls back to what the caches or the live value say; the action's owner reports the failure.
      console.warn('[chat] A relationship change failed.', error)
      // If add (run 1) fails after block (run 2) began, the pin belongs to the block and has to
      // stay.
      if (run !== generation.current) return
      setOptimistic((prev) => (prev?.pairKey === key ? null : prev))
    })
  }, [])

  const onAdd = useCallback(() => {
    const { hasPeer: ok, actions } = latest.current
    if (!ok) return
    // Called before the add starts, so a failed add does not take it back.
    latest.current.onGraduate?.()
    change('contact', actions.addContact)
  }, [change])

  const onBlock = useCallback(() => {
    const { hasPeer: ok, account: acct, peer, actions, pairKey: key } = latest.current
    if (!ok) return
    const contact = getSessionCachedContact(acct, peer)
    const profile = getSessionCachedProfile(peer)
    const name = resolveDisplayName(peer, { petname: contact?.petname ?? null, displayName: profile?.displayName ?? null, name: profile?.name ?? null })
    void actions.confirm({
      title: t('chat.block_title', { name }),
      message: t('chat.block_message'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('chat.block_confirm'),
      destructive: true,
    }).then((confirmed) => {
      // The user may have switched chats while the dialog was open. change() reads the current
      // pair, so without this comparison the confirmation given for one peer would block another.
      if (confirmed && latest.current.pairKey === key) change('blocked', actions.blockUser)
    }, (error: unknown) => console.warn('[chat] The block confirmation could not be shown.', error))
  }, [change])

  const onUnblock = useCallback(() => {
    const { hasPeer: ok, account: acct, peer, actions } = latest.current
    if (!ok) return
    const contact = getSessionCachedContactStatus(acct, peer)
    // Removing a block uncovers the contact status beneath it. The comparisons are strict because
    // undefined means "not cached", which must become "unknown" and not "stranger".
    change(contact === true ? 'contact' : contact === false ? 'stranger' : 'unknown', actions.unblockUser)
  }, [change])

  // The key remounts the sync for each pair. Otherwise, moving from one stranger to another could
  // leave its value unchanged, its effect would not run, and the new pair would get no live value.
  const liveSync = input.liveDataReady && input.routeActive && hasPeer
    ? createElement(ChatRelationshipLiveSync, { key: pairKey, accountPubkey: account, peerPubkey: input.peerKey, onChange: onLive })
    : null

  return { effective, forContent: liveValue ?? 'unknown', liveSync, onAdd, onBlock, onUnblock }
}
