/*
 * Checks that invalidating a source raises its revision and tells its listeners, that
 * authorization tasks of one source run in order, and that ensureAppAuthorization asks once for
 * concurrent calls and stores nothing after a refusal or a reset. The tests share one account and
 * one permission database, but each takes fresh source ids, so no revision or queue carries over
 * from another test. What a test registers goes into `removers` and is taken off after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { accountServiceHooks } from '../../account'
import { ensureAppAuthorization } from './appAuthorization'
import { registerNappletSourceInvalidation } from './nappletRegistries'
import { clearSigningPermissions } from './signingStore'
import { invalidateSigning, queueAuthorization, signingRevision, subscribeSigning } from './signingRevisions'

const ME = 'a'.repeat(64)
const file = usePermissionDatabase([ME])
const removers: Array<() => void> = []
// `splice(0)` empties the list as it hands it over, so no remover runs again after a later test.
afterEach(() => removers.splice(0).forEach((remove) => remove()))
let serial = 0
const fresh = () => ({ accountPubkey: ME, sourceId: `https://rev${++serial}.example` })

describe('signing revisions', () => {
  it('a throwing revision listener does not stop the others, which drop what was revoked', () => {
    const source = fresh()
    const heard: unknown[] = []
    // The throwing listener is registered first, so the second one hearing the change proves that
    // the round went on; the error still reaches the caller afterwards.
    removers.push(subscribeSigning(source, () => {
      throw new Error('listener failed')
    }))
    removers.push(subscribeSigning(source, (change) => void heard.push(change)))
    expect(() => invalidateSigning(source, 'k')).toThrow('listener failed')
    expect(heard).toEqual([{ key: 'k', revision: 1 }])
    expect(signingRevision(source)).toBe(1)
  })

  it('a source without listeners stays at 0 and leaves no entry; "trust" still tells the host', () => {
    const source = fresh()
    const told: string[] = []
    removers.push(registerNappletSourceInvalidation((_a, id, reason) => void told.push(`${id}:${reason}`)))
    expect(invalidateSigning(source, 'trust')).toBe(0)
    expect(told).toEqual([`${source.sourceId}:trust`])
    // The count lives only while someone listens: 1 after the invalidation, 0 again once the last
    // listener has gone.
    const remove = subscribeSigning(source, () => undefined)
    expect(invalidateSigning(source)).toBe(1)
    remove()
    expect(signingRevision(source)).toBe(0)
  })

  it('the account hook invalidates every live source of the account', () => {
    const [a, b] = [fresh(), fresh()]
    const heard: string[] = []
    removers.push(subscribeSigning(a, () => void heard.push('a')), subscribeSigning(b, () => void heard.push('b')))
    accountServiceHooks.invalidateSigningAccount(ME)
    expect(heard).toEqual(['a', 'b'])
  })
})

describe('the authorization queue', () => {
  it('runs tasks in order; an aborted waiting task leaves and the rest go on', async () => {
    const source = fresh()
    const order: number[] = []
    let open = () => undefined as void
    // The promise executor runs at once, so `open` is the real resolver before any task waits on
    // the gate.
    const gate = new Promise<void>((resolve) => (open = resolve))
    const waiting = new AbortController()
    const first = queueAuthorization(source, [], async () => {
      await gate
      order.push(1)
    })
    const second = queueAuthorization(source, [waiting.signal], async () => void order.push(2))
    const third = queueAuthorization(source, [], async () => void order.push(3))
    waiting.abort()
    // The first task still holds the gate here, so the waiting one must reject without its turn
    // coming.
    await expect(second).rejects.toThrow('session-closed')
    open()
    await Promise.all([first, third])
    expect(order).toEqual([1, 3])
    const aborted = new AbortController()
    aborted.abort()
    await expect(queueAuthorization(source, [aborted.signal], async () => 1)).rejects.toMatchObject({ name: 'AbortError', message: 'session-closed' })
  })
})

describe('ensureAppAuthorization', () => {
  it('a second call while the first asks waits, then returns the stored preset without asking', async () => {
    const source = fresh()
    let asked = 0
    let answer = (_value: unknown) => undefined as void
    let shown = () => undefined as void
    const prompting = new Promise<void>((resolve) => (shown = resolve))
    const chooser = () => {
      asked++
      // The test goes on from `prompting` in a later microtask, by which time the line below has
      // set `answer`.
      shown()
      return new Promise<unknown>((resolve) => (answer = resolve))
    }
    const life = new AbortController()
    const first = ensureAppAuthorization(source, chooser, life.signal)
    const second = ensureAppAuthorization(source, chooser, life.signal)
    // Answering earlier would call the placeholder, and the prompt would then stay open forever.
    await prompting
    answer('trusted')
    expect(await first).toEqual({ fullyTrusted: true })
    expect(await second).toEqual({ fullyTrusted: true })
    expect(asked).toBe(1)
  })

  it('a dismissed prompt stores nothing; a reset meanwhile fails "permission-revoked"', async () => {
    const life = new AbortController()
    const source = fresh()
    await expect(ensureAppAuthorization(source, async () => false, life.signal)).rejects.toThrow('permission-denied')
    // The reset happens while the prompt is open, so the "manual" that follows answers a question
    // already revoked and must not be stored. The empty table at the end covers this case and the
    // dismissed one.
    await expect(ensureAppAuthorization(source, async () => {
      await clearSigningPermissions(source)
      return 'manual'
    }, life.signal)).rejects.toThrow('permission-revoked')
    expect(await file.rows('SELECT * FROM app_authorization_preferences')).toEqual([])
  })
})

describe('the authorization queue at its limit', () => {
  it('a caller queueing again as it hears its answer is not counted against the 16', async () => {
    const source = fresh()
    let open = () => undefined as void
    const gate = new Promise<void>((resolve) => (open = resolve))
    const first = queueAuthorization(source, [], async () => gate)
    // With the first task these 15 fill the queue to 16.
    const rest = Array.from({ length: 15 }, () => queueAuthorization(source, [], async () => gate))
    // This runs as soon as the first answer is heard, with the others possibly still queued. The
    // finished task must have given up its place before its promise settles, or this call would be
    // the 17th and be refused.
    const again = first.then(() => queueAuthorization(source, [], async () => 'again'))
    open()
    await Promise.all(rest)
    expect(await again).toBe('again')
  })
})
