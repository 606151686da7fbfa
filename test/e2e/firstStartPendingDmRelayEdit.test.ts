// An account's first start in the real shell while its own DM relay list waits as an unsigned edit (one not yet
// due, one the publisher signs at once beside the start): the start keeps the edit, queues no default list over
// it and reaches the Chats tab. And a first start that fails shows the setup-failed screen, whose Retry, once the
// fault is gone, reaches the Chats tab.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import * as nip19 from 'nostr-tools/nip19'
import { getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { openAppShell, type AppShellSession } from './appShellSession'
import { appTest } from './fixtures/appTest'

const SECRET = Uint8Array.from(Buffer.from('5e'.repeat(32), 'hex'))
const ME = getPublicKey(SECRET)
// Every relay the page names leads to the case's relay; this one is the user's choice, not a default.
const EDITED = 'wss://dm-relays.example/'
const DM_RELAY_LIST_KIND = 10050

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

const test = appTest
  .extend('seed', { scope: 'file' }, { account: true, secret: nip19.nsecEncode(SECRET) })
  // Starts the shell on the case's home copy and answers the first of the Chats tab and the setup-failed screen to
  // show. A fixture, not onTestFinished: vitest runs that after the fixtures' cleanup, which would remove the home
  // and stop the relay under a running shell.
  .extend('firstStart', async ({ homeCopy, relay }, { onCleanup }) => {
    let opened: AppShellSession | undefined
    onCleanup(() => opened?.close())
    return async (): Promise<AppShellSession> => {
      opened = await openAppShell({ home: homeCopy, relay, locale: 'en-US' })
      await visible(opened.page, 'screen-Conversations').or(visible(opened.page, 'bootstrap-error')).waitFor({ timeout: 60_000 })
      return opened
    }
  })

// Where the shell keeps the app's database in a home.
function withDatabase<T>(home: string, use: (database: Database.Database) => T, readonly = true): T {
  const database = new Database(join(home, 'databases', 'vrokvrok.db'), { readonly, fileMustExist: true })
  try {
    return use(database)
  } finally {
    database.close()
  }
}

const queuedDmLists = (home: string) =>
  withDatabase(home, (d) => d.prepare('SELECT event_id AS id FROM configuration_outbox WHERE account_pubkey = ? AND kind = ?').all(ME, DM_RELAY_LIST_KIND) as { id: string }[])

const sentDmLists = (relay: AppShellSession['relay']) =>
  relay.traffic.framesOfType('EVENT').map((f) => f[1] as NostrEvent).filter((e) => e.kind === DM_RELAY_LIST_KIND && e.pubkey === ME)

const storedEdit = (home: string) =>
  withDatabase(home, (d) => d.prepare('SELECT urls FROM routing_settings_edits WHERE account_pubkey = ? AND kind = ?').get(ME, DM_RELAY_LIST_KIND) as { urls: string } | undefined)

test.for([
  ['not yet due', 3_600_000],
  ['due at once, so the publisher signs it beside the start', -60_000],
] as const)('the first start with a DM relay edit %s keeps the edit and reaches the Chats tab', { timeout: 90_000 }, async ([, dueInMs], { homeCopy, relay, firstStart }) => {
  const editedAt = Math.floor(Date.now() / 1000) - 30
  withDatabase(homeCopy, (d) => d.prepare(
    'INSERT INTO routing_settings_edits (account_pubkey, kind, urls, revision, edited_at, attempts, next_attempt_at) VALUES (?, ?, ?, 1, ?, 0, ?)',
  ).run(ME, DM_RELAY_LIST_KIND, JSON.stringify([EDITED]), editedAt, Date.now() + dueInMs), false)

  const { page } = await firstStart()

  const failed = visible(page, 'bootstrap-error')
  expect(await failed.count() ? await failed.innerText() : null).toBeNull()
  await visible(page, 'screen-Conversations').waitFor()
  if (dueInMs > 0) {
    // The edit waits for its turn; no default was queued or sent over it.
    expect(storedEdit(homeCopy)).toEqual({ urls: JSON.stringify([EDITED]) })
    expect(queuedDmLists(homeCopy)).toEqual([])
    expect(sentDmLists(relay)).toEqual([])
  } else {
    // The account's one DM relay list that leaves is the edit, signed with its own time.
    await relay.traffic.until(() => sentDmLists(relay).length > 0)
    const [sent, ...others] = sentDmLists(relay)
    expect(others.filter((e) => e.id !== sent!.id)).toEqual([])
    expect(sent).toMatchObject({ created_at: editedAt, tags: [['relay', EDITED]] })
    expect(queuedDmLists(homeCopy).every((row) => row.id === sent!.id)).toBe(true)
  }
})

test('a first start that failed reaches the Chats tab through Retry once the fault is gone, and finishes its setup', async ({ homeCopy, relay, firstStart }) => {
  // A write the first start makes fails, as a full disk or a broken file would make it fail.
  withDatabase(homeCopy, (d) => d.exec(
    `CREATE TRIGGER planted_fault BEFORE INSERT ON configuration_outbox WHEN NEW.kind = ${DM_RELAY_LIST_KIND} BEGIN SELECT RAISE(ABORT, 'planted fault'); END`,
  ), false)

  const { page } = await firstStart()

  await expect.poll(() => visible(page, 'bootstrap-error').innerText()).toContain('Setup failed:')
  expect(sentDmLists(relay)).toEqual([])
  withDatabase(homeCopy, (d) => d.exec('DROP TRIGGER planted_fault'), false)
  await visible(page, 'bootstrap-retry').click()
  await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
  expect(await visible(page, 'bootstrap-error').count()).toBe(0)
  // The retried start finished the setup the first one broke off: the account's DM relay list goes out.
  await relay.traffic.until(() => sentDmLists(relay).length > 0)
}, 120_000)
