// The release lookup over a real napplet session on real SQLite; only the relay fetch of a release is scripted,
// since no relay runs in these cases and what is checked is which release the lookup settles on.
import { generateSecretKey } from 'nostr-tools/pure'
import { naddrEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { signedNapplet } from '../../../../test/harness/applicationEvents'
import { usePermissionDatabase } from '../../../../test/harness/permissionDatabase'
import { fromNapplet, parseManifest, type NappletRelease } from '../../catalogue'
import { NappletService, saveInstallation } from '../../host'
import { NappletReleaseLookup, type NappletReleaseResult } from '..'

/**
 * The two accounts that the scripted accountExists accepts. Any other, such as the one made of c's
 * further down, is refused.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
usePermissionDatabase([A, B])
/**
 * One key signs all the releases, so two with the same d are versions of one napplet, told apart
 * by createdAt.
 */
const SECRET = generateSecretKey()
const version = (createdAt: number, d = 'notes'): NappletRelease =>
  parseManifest(signedNapplet({ d, required: ['relay'], secret: SECRET, createdAt }))

/** A session whose relay fetch answers from a table of addresses; anything else is not found. */
function session(table: Record<string, NappletRelease>) {
  // Each address that reaches the scripted fetch is noted here, so a case can prove that a lookup
  // asked once, twice or not at all.
  const asked: string[] = []
  const napplets = new NappletService({
    accountExists: async (pubkey) => pubkey === A || pubkey === B,
    createRuntime: () => {
      // A lookup must never start a run; one that did would fail here.
      throw new Error('no runs here')
    },
    loadArtifact: async () => '',
    resolveMetadata: async (_account, address) => {
      asked.push(address)
      const release = table[address]
      // The message is itself a translation key, and the failure case expects to find it unchanged
      // in the result.
      if (!release) throw new Error('applications.not_found')
      return fromNapplet(release)
    },
    readHandlers: async () => [],
    openBrowser: async () => undefined,
  })
  return { napplets, asked }
}

/**
 * Resolves with the first state that passes done, or rejects after two seconds with the state it
 * was stuck in, which says more than the runner's own timeout.
 */
function until(lookup: NappletReleaseLookup, done: (result: NappletReleaseResult) => boolean): Promise<NappletReleaseResult> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stuck at ${JSON.stringify(lookup.store.getState())}`)), 2000)
    const check = () => {
      const result = lookup.store.getState()
      if (!done(result)) return
      clearTimeout(timer)
      stop()
      resolve(result)
    }
    // Subscribed before the first check so that no change slips between the two. The direct check
    // then covers a state that already fits, and it has to come after this assignment because it
    // calls stop.
    const stop = lookup.store.subscribe(check)
    check()
  })
}

describe('the napplet release lookup', () => {
  it('an old version\'s id known to the session gives it beside the installed one, without asking the relays', async () => {
    const old = version(1_700_000_000)
    const current = version(1_700_000_100)
    await saveInstallation(A, current)
    const { napplets, asked } = session({ [old.event.id]: old })
    await napplets.activate(A)
    // Makes the old version known to the session through the fetch. The record is emptied
    // afterwards, so whatever it holds at the end was asked by the lookup itself.
    await napplets.resolve(old.event.id)
    asked.length = 0
    const lookup = new NappletReleaseLookup(napplets)
    const stop = lookup.start()
    lookup.setInputs(A, old.event.id)
    const result = await until(lookup, (r) => r.release !== undefined)
    expect(result.release?.event.id).toBe(old.event.id)
    expect(result.installed?.event.id).toBe(current.event.id)
    expect(result).toMatchObject({ accountPubkey: A })
    expect(asked).toEqual([])
    stop()
  })

  it('an address is resolved once; a switch drops the release until the session works for the new account, then resolves again', async () => {
    const tool = version(1_700_000_200, 'tool')
    // Names the napplet by author and identifier, not by event id, so the lookup cannot match it
    // to a known event and has to resolve it.
    const naddr = naddrEncode({ kind: 35129, pubkey: tool.event.pubkey, identifier: 'tool' })
    const { napplets, asked } = session({ [naddr]: tool })
    const lookup = new NappletReleaseLookup(napplets)
    const stop = lookup.start()
    lookup.setInputs(A, naddr)
    // Holds straight after the inputs are set, before anything was awaited: no account is reported
    // until the session works for it.
    expect(lookup.store.getState()).toEqual({ accountPubkey: null })
    const first = await until(lookup, (r) => r.release !== undefined)
    expect(first).toMatchObject({ accountPubkey: A, release: { event: { id: tool.event.id } } })
    expect(first.installed).toBeUndefined()
    // Identity, not equality: useSyncExternalStore reads this state as its snapshot and needs the
    // same object back as long as nothing has changed.
    expect(lookup.store.getState()).toBe(first)

    const seen: NappletReleaseResult[] = []
    // Records every state from the switch on. The first must already be without release and
    // account, so that A's release is never shown as B's.
    const watch = lookup.store.subscribe((r) => seen.push(r))
    lookup.setInputs(B, naddr)
    const second = await until(lookup, (r) => r.release !== undefined && r.accountPubkey === B)
    watch()
    expect(seen[0]).toEqual({ accountPubkey: null })
    expect(napplets.store.getState().accountPubkey).toBe(B)
    expect(second.release?.event.id).toBe(tool.event.id)
    // The same address twice, once for each account: the answer given under A is not reused for B.
    expect(asked).toEqual([naddr, naddr])
    stop()
  })

  it('failures give their keys: an unknown address the resolution\'s, an account the session refuses "request failed"', async () => {
    const { napplets, asked } = session({})
    const lookup = new NappletReleaseLookup(napplets)
    const stop = lookup.start()
    const missing = naddrEncode({ kind: 35129, pubkey: B, identifier: 'gone' })
    lookup.setInputs(A, missing)
    // The whole result is compared, so a release left beside the error would fail the case.
    expect(await until(lookup, (r) => r.error !== undefined)).toEqual({ accountPubkey: A, error: 'applications.not_found' })

    lookup.setInputs('c'.repeat(64), missing)
    expect(await until(lookup, (r) => r.error !== undefined)).toEqual({ accountPubkey: null, error: 'applications.request_failed' })
    // Still one request, the one made for A: the refused account fails before its address is
    // looked up.
    expect(asked).toEqual([missing])
    stop()
  })
})
