/*
 * Finds out whether every recipient can receive private messages, and reports it as one status
 * with two flags for what is missing. A check reads the cache first and shows its answer at once
 * if there is an entry for every recipient; it goes on to the relays when an entry is missing, the
 * oldest is too old or the check is forced. A check starts when the account or recipients change,
 * when a recipient's encryption key changes, and on recheck. Each run takes a new number, and a
 * run that is no longer the newest may not store anything.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { dmService, onPeerEncryptionKeyChanged, type CachedDmSupport, type DmSupport } from '../../messaging/service'

export type DmSupportStatus = 'local' | 'checking' | 'ready' | 'unsupported'

export interface DmSupportState {
  status: DmSupportStatus
  missingEncryptionKey: boolean
  missingRelays: boolean
  recheck: () => void
}

/** What the check asks of the messaging service; tests hand in their own. */
export interface DmSupportLookups {
  checkDmSupport(account: string, peer: string, options: { force?: boolean; onRelayQuery?: () => void }): Promise<DmSupport>
  getCachedDmSupport(account: string, peer: string): Promise<CachedDmSupport | null>
  onPeerEncryptionKeyChanged(listener: (peer: string) => void): () => void
  now(): number
}

/**
 * One hour. The comparison is strict, so an entry exactly this old is looked up again.
 */
export const DM_SUPPORT_CACHE_FRESH_MS = 3_600_000

const defaultLookups: DmSupportLookups = {
  checkDmSupport: (account, peer, options) => dmService.checkDmSupport(account, peer, options),
  getCachedDmSupport: (account, peer) => dmService.getCachedDmSupport(account, peer),
  onPeerEncryptionKeyChanged,
  now: () => Date.now(),
}

type Outcome = Pick<DmSupportState, 'status' | 'missingEncryptionKey' | 'missingRelays'>

const LOCAL: Outcome = { status: 'local', missingEncryptionKey: false, missingRelays: false }

/**
 * One recipient who lacks something is enough: with results {key, relays} and {key, no relays},
 * the outcome is "unsupported" with missingRelays alone set.
 */
export function dmSupportOutcome(results: readonly DmSupport[]): Outcome {
  const missingEncryptionKey = results.some((r) => !r.encryptionKey)
  const missingRelays = results.some((r) => !r.relays)
  return { status: missingEncryptionKey || missingRelays ? 'unsupported' : 'ready', missingEncryptionKey, missingRelays }
}

/** Whether private messages can reach every recipient; "local" until the current recipients have an answer. */
export function useDmSupport(account: string | null, recipients: readonly string[], enabled = true, lookups: DmSupportLookups = defaultLookups): DmSupportState {
  // A string compares by value, so a caller may pass a new array on each render without restarting
  // the effects. The order of the recipients counts as part of it.
  const recipientsKey = recipients.join(',')
  const stateKey = `${account ?? ''}\u0000${recipientsKey}`
  const [stored, setStored] = useState<{ key: string; outcome: Outcome }>({ key: stateKey, outcome: LOCAL })
  const generation = useRef(0)
  const latest = useRef({ account, recipientsKey, stateKey, lookups })
  // Lets check() keep one identity and still start with the values of the current render.
  latest.current = { account, recipientsKey, stateKey, lookups }

  const check = useCallback(async (force: boolean) => {
    // Raised before the test for empty recipients, so that clearing the recipients also outdates a
    // check still under way.
    const run = ++generation.current
    const { account: acct, recipientsKey: key, stateKey: sk, lookups: deps } = latest.current
    const peers = key === '' ? [] : key.split(',')
    if (!acct || peers.length === 0) return
    const isLatest = () => run === generation.current
    const store = (outcome: Outcome) => { if (isLatest()) setStored({ key: sk, outcome }) }
    try {
      if (!force) {
        const cached = await Promise.all(peers.map((peer) => deps.getCachedDmSupport(acct, peer)))
        if (!isLatest()) return
        // One missing entry sends all recipients to the lookup, since a partial answer could not
        // say "ready".
        if (cached.every((entry): entry is CachedDmSupport => entry !== null)) {
          store(dmSupportOutcome(cached))
          // The group is as fresh as its oldest entry: with ages of 10 minutes and two hours, the
          // relays are asked.
          const oldest = Math.min(...cached.map((entry) => entry.at))
          if (deps.now() - oldest < DM_SUPPORT_CACHE_FRESH_MS) return
        }
      }
      let queried = false
      const onRelayQuery = () => {
        // The flag is shared by all peers of the run, so the first query switches to "checking"
        // and later ones are ignored. The missing flags of a cached outcome are kept meanwhile.
        if (queried || !isLatest()) return
        queried = true
        setStored((prev) => ({ key: sk, outcome: { ...(prev.key === sk ? prev.outcome : LOCAL), status: 'checking' } }))
      }
      const results = await Promise.all(peers.map((peer) => deps.checkDmSupport(acct, peer, { force, onRelayQuery })))
      store(dmSupportOutcome(results))
    } catch (error) {
      // A failed lookup would leave "checking" on a gate that cannot be pressed; end in "unsupported" with
      // neither requirement named, which the sheet shows as unconfirmed with its Recheck.
      console.warn('[chat] Could not check whether the recipients can receive private messages.', error)
      store({ status: 'unsupported', missingEncryptionKey: false, missingRelays: false })
    }
  }, [])

  useEffect(() => {
    if (!enabled) return
    void check(false)
  }, [enabled, stateKey, check])

  useEffect(() => {
    if (!enabled || !account || recipientsKey === '') return
    const peers = new Set(recipientsKey.split(','))
    // Unforced, so the cache is consulted first. A lookups object built anew on each render would
    // resubscribe every time; the default is a constant.
    return lookups.onPeerEncryptionKeyChanged((peer) => { if (peers.has(peer)) void check(false) })
  }, [enabled, account, recipientsKey, lookups, check])

  const recheck = useCallback(() => { void check(true) }, [check])
  // The effect that starts the new check runs after rendering, so this comparison keeps the
  // previous recipients' result from showing for even one render.
  const outcome = stored.key === stateKey ? stored.outcome : LOCAL
  return { ...outcome, recheck }
}
