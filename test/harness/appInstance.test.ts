// App instances: whole apps in child processes, each over its own home, on
// loopback relays; killed and started again on the same home.
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect, it, vi } from 'vitest'
import { useAppInstance } from './appInstance'
import { useTestRelay } from './relayFixtures'

/**
 * Ordered, so results read before and after a restart can be compared as whole arrays.
 */
const ACCOUNT_ROWS = 'SELECT pubkey, signer_type, encryption_pubkey FROM accounts ORDER BY pubkey'

// Every case starts whole apps in child processes, up to three one after another; on a busy machine each start
// takes seconds (the harness allows one 30 s), far past a unit test's time.
describe('app instances', { timeout: 120_000 }, () => {
  it('two instances in their own homes each bring an account online on the relay and read their own rows', async () => {
    const relay = await useTestRelay()
    const [a, b] = await Promise.all([useAppInstance({ name: 'a', relays: [relay.url] }), useAppInstance({ name: 'b', relays: [relay.url] })])
    expect(a.home).not.toBe(b.home)
    expect(a.activePubkeyAtStart).toBeNull()

    // Waiting on a row the app writes later: the wait hears the change, it does not need the row up front.
    const firstAccount = a.waitForRow<{ pubkey: string }>('SELECT pubkey FROM accounts')
    // The wait above is begun but not awaited, so it is already under way when the account is
    // made.
    const created = await a.createAccount()
    expect((await firstAccount).pubkey).toBe(created.pubkey)
    const secret = generateSecretKey()
    const imported = await b.importAccount(nip19.nsecEncode(secret))
    expect(imported.pubkey).toBe(getPublicKey(secret))

    // Each instance must show exactly one row, its own: comparing the whole array also fails if
    // the other's account turned up. The pattern rejects a null encryption key, which the column
    // type allows.
    for (const [app, account, signerType] of [[a, created.pubkey, 'generated'], [b, imported.pubkey, 'nsec']] as const) {
      const rows = await app.rows<{ pubkey: string; signer_type: string; encryption_pubkey: string | null }>(ACCOUNT_ROWS)
      expect(rows).toEqual([{ pubkey: account, signer_type: signerType, encryption_pubkey: expect.stringMatching(/^[0-9a-f]{64}$/) }])
      expect(await app.call('dmService.getAccountPubkey')).toBe(account)
      // The key announcement went out to the relay the instance was given.
      await app.waitForRow('SELECT 1 AS none WHERE NOT EXISTS (SELECT 1 FROM configuration_outbox WHERE kind = 10044)')
      // The query before this returns a row only when `configuration_outbox` has no kind 10044
      // entry, so the relay is asked after the announcement has left the queue.
      const announced = await relay.storedEvents({ kinds: [10044], authors: [account] })
      // Comparing the mapped array also checks the count: a second announcement would give two
      // entries and fail.
      expect(announced.map((e) => e.tags.find((t) => t[0] === 'n')?.[1])).toEqual([rows[0]!.encryption_pubkey])
    }
    await expect(a.rows('DELETE FROM accounts')).rejects.toThrow('Only one SELECT statement may be read')
    // Only the harness's own "db.rows failed" prefix is matched, so any error reply passes; the
    // row count below shows that nothing was deleted.
    await expect(a.rows('WITH t AS (SELECT 1) DELETE FROM accounts')).rejects.toThrow('db.rows failed')
    expect(await a.rows(ACCOUNT_ROWS)).toHaveLength(1)
    await expect(a.call('noSuchOperation')).rejects.toThrow('The app instance has no operation "noSuchOperation".')
  })

  it('after SIGKILL a new instance on the same home has the account and starts its session; a clean stop reopens too', async () => {
    const relay = await useTestRelay()
    const first = await useAppInstance({ name: 'a', relays: [relay.url] })
    const { pubkey } = await first.createAccount()
    const before = await first.rows(ACCOUNT_ROWS)
    await first.kill()
    // A process ended by a signal has no exit code, hence null.
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' })
    // Refused in the parent: once the exit is recorded, `call` rejects without sending anything.
    await expect(first.rows(ACCOUNT_ROWS)).rejects.toThrow('App instance "a" is not running (it was killed (SIGKILL)); "db.rows" was not sent.')

    // With `home` given, no removal is registered for it. The first instance's hook removes the
    // directory, and it runs last because it was registered first.
    const second = await useAppInstance({ name: 'a again', relays: [relay.url], home: first.home })
    expect(second.activePubkeyAtStart).toBe(pubkey)
    // Messaging starts only with the messaging key, so the vault reopened too.
    expect(await second.call('session.messagingReady')).toEqual({ pubkey, dmAccount: pubkey })
    expect(await second.rows(ACCOUNT_ROWS)).toEqual(before)

    await second.stop()
    expect(await second.exited).toEqual({ code: 0, signal: null })
    const third = await useAppInstance({ name: 'a third', relays: [relay.url], home: first.home })
    expect(await third.call('session.messagingReady')).toEqual({ pubkey, dmAccount: pubkey })
  })

  // `how` is the text the harness gives for that end. The second case signals the pid directly,
  // because `app.kill()` would mark the end as wanted and the error would say "was killed by the
  // test".
  it.each([
    ['crashes', 'exited with code 1 unexpectedly', (app: Awaited<ReturnType<typeof useAppInstance>>) => app.call('harness.crash', { message: 'the app fell over' })],
    ['is killed from outside', 'was killed (SIGKILL) unexpectedly', (app: Awaited<ReturnType<typeof useAppInstance>>) => process.kill(app.pid, 'SIGKILL')],
  ])('a child that %s fails a pending call with a clear error', async (_what, how, end) => {
    const relay = await useTestRelay()
    const app = await useAppInstance({ name: 'doomed', relays: [relay.url] })
    // No account is ever created here, so the row cannot appear, and the long timeout keeps the
    // call open until the process ends.
    const pending = app.waitForRow('SELECT pubkey FROM accounts', [], { timeoutMs: 60_000 })
    await end(app)
    // Turns the rejection into a value; if the wait resolved instead, `error` is null and the
    // match below fails.
    const error = await pending.then(() => null, (e: Error) => e)
    // The parentheses are escaped because "(SIGKILL)" would otherwise be a group, matching "was
    // killed SIGKILL" without them.
    expect(error?.message).toMatch(new RegExp(`^App instance "doomed" ${how.replace(/[()]/g, '\\$&')} while "db.waitForRow" was pending\\.`))
    if (how.startsWith('exited')) expect(error?.message).toContain('[doomed] Error: the app fell over')
    expect(app.running).toBe(false)
  })

  it('an app that dies with no call pending is reported as an unexpected end, which fails the test unless it reads `exited`', async () => {
    const relay = await useTestRelay()
    const app = await useAppInstance({ name: 'quiet', relays: [relay.url] })
    await app.call('harness.crash', { message: 'background failure' })
    // Polls `running` because reading `exited` would mark the end as seen, and `unexpectedEnd`
    // would then be null on the next line.
    await vi.waitFor(() => expect(app.running).toBe(false))
    expect(app.unexpectedEnd).toEqual({ code: 1, signal: null })
    // This read marks the end as seen, so the finishing hook finds no unexpected end and the test
    // can pass.
    expect(await app.exited).toEqual({ code: 1, signal: null })
    expect(app.unexpectedEnd).toBeNull()
  })
})
