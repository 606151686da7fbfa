// The wallet home, two figures.
// 1. Focus to the refreshed balance painted: the app in the real shell on its narrow layout opens the wallet home
//    from the me tab after the test wallet's balance changed, and the time runs until the new balance is on
//    screen; beside the bare "get_balance" round trip to the same test wallet (a NIP-04 request published by a
//    plain client, its answer awaited on a subscription), the screen's overhead as a ratio.
// 2. The home list's query (the newest 30 visible transactions) over a wallet with 10,000 cached ones, through the
//    app's database port as its live query runs it, beside the same SELECT on better-sqlite3.
import Database from 'better-sqlite3'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import * as nip04 from 'nostr-tools/nip04'
import { finalizeEvent, type Event } from 'nostr-tools/pure'
import { hexToBytes } from '@noble/hashes/utils.js'
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { ScriptedPasswordPrompt, ScriptedWalletPinPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { APP_ORIGIN } from '../test/e2e/shellPage'
import { installTestDatabase } from '../test/harness/database'
import { startNwcWalletService } from '../test/harness/nwcWalletService'
import { connectTestClient } from '../test/harness/testClient'
import { startTestRelay } from '../test/harness/testRelay'
import { accounts, db, walletTransactions, wallets, type NewWalletTransaction } from '../src/storage'
import { visibleWalletTransactionsQuery } from '../src/wallet'
import { measure, report } from './measure'

const ROUNDS = 8
/**
 * Sorts a copy and takes the upper middle: with 8 times that is index 4, the fifth smallest. An
 * empty list would give undefined in spite of the assertion.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!

/**
 * Starts a relay, a wallet service and the app on a seeded home, connects one wallet through the
 * app's own screens, then times the screen and the bare request against that same wallet. The
 * services must be up before the shell, which is given the relay's address.
 */
async function focusToPaint(): Promise<void> {
  ensureBundle()
  const { home } = await seedHome({ account: true })
  const relay = await startTestRelay()
  const nwc = await startNwcWalletService({ relayUrl: relay.url })
  const shell = new DesktopShell({
    home, bundleDirectory: fileURLToPath(new URL('../dist', import.meta.url)), headless: true, locale: 'en-US', vaultKdf: TEST_KDF,
    relayAddress: () => relay.url, passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), walletPinPrompt: new ScriptedWalletPinPrompt(['246810']),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  const page = await shell.start()
  // Keeps to elements on show, since a screen that is still mounted but hidden can carry the same
  // test id. The script run in the page does the same through offsetParent.
  const visible = (id: string) => page.getByTestId(id).filter({ visible: true })
  try {
    await page.setViewportSize({ width: 390, height: 760 })
    await visible('app-password-button').click()
    await visible('screen-Conversations').waitFor({ timeout: 60_000 })
    // 1,000,000 msat are 1,000 sats, the "1,000" awaited below before any round is timed.
    const wallet = nwc.addWallet({ alias: 'Bench', balanceMsat: 1_000_000 })
    await page.goto(`${APP_ORIGIN}/wallet-add`)
    await visible('wallet-add-input').fill(wallet.connectionString)
    await visible('wallet-add-connect').click()
    await page.waitForFunction(() => document.querySelector('[data-testid="wallet-balance-label"]')?.textContent === '1,000', undefined, { timeout: 60_000 })

    const screen: number[] = []
    for (let round = 0; round <= ROUNDS; round++) {
      await page.goto(`${APP_ORIGIN}/me`)
      await visible('me-wallet').waitFor()
      // Every round has a balance not seen before, so a cached figure from an earlier round cannot
      // stop the clock. Round 3 sets 2,003 sats, or 2,003,000 msat, and waits for the text
      // "2,003", grouped as the shell's en-US locale shows it.
      const sats = 2000 + round
      wallet.balanceMsat = sats * 1000
      const expected = sats.toLocaleString('en-US')
      // From the press on the Wallet row to the frame after the new balance is in the page.
      // A string, so the runner's helpers around named functions do not reach the page.
      const ms = await page.evaluate(`new Promise((resolve) => {
        const row = [...document.querySelectorAll('[data-testid="me-wallet"]')].find((el) => el.offsetParent !== null)
        const start = performance.now()
        function check() {
          const label = [...document.querySelectorAll('[data-testid="wallet-balance-label"]')].find((el) => el.textContent === ${JSON.stringify(expected)})
          if (label) requestAnimationFrame(() => resolve(performance.now() - start))
          else requestAnimationFrame(check)
        }
        row.click()
        requestAnimationFrame(check)
      })`) as number
      // Round 0 is a warm-up and is dropped, which leaves 8 samples.
      if (round > 0) screen.push(ms)
    }

    // The bare round trip to the same wallet, over the same relay.
    const url = new URL(wallet.connectionString)
    const secret = hexToBytes(url.searchParams.get('secret')!)
    // The wallet's key sits in the host when the connection string has "//" after its scheme, and
    // in the path when it has not, so both places are tried and leading slashes are cut.
    const walletPubkey = url.host || url.pathname.replace(/^\/+/, '')
    const client = await connectTestClient(relay.url)
    const bare: number[] = []
    // 25 passes with the first dropped leave 24 samples, as a bare request is cheap to repeat.
    for (let round = 0; round <= ROUNDS * 3; round++) {
      const start = performance.now()
      // Encrypting and signing fall inside the timed span, as does decrypting the answer.
      const content = nip04.encrypt(secret, walletPubkey, JSON.stringify({ method: 'get_balance', params: {} }))
      const request = finalizeEvent({ kind: 23194, created_at: Math.floor(Date.now() / 1000), tags: [['p', walletPubkey]], content }, secret)
      // The subscription is opened before the request is published, so a quick answer is not
      // missed. The "#e" filter lets through only the answer to this request.
      await new Promise<void>((resolve, reject) => {
        const sub = client.subscribe([{ kinds: [23195], '#e': [request.id], authors: [walletPubkey] }], {
          onevent: (answer: Event) => {
            const body = JSON.parse(nip04.decrypt(secret, walletPubkey, answer.content)) as { result?: { balance?: number } }
            // A promise settles once, so after this reject the resolve below has no effect and the
            // round still fails.
            if (body.result?.balance === undefined) reject(new Error('no balance'))
            sub.close()
            resolve()
          },
        })
        client.publish(request).catch(reject)
      })
      if (round > 0) bare.push(performance.now() - start)
    }
    client.close()
    const s = median(screen)
    const b = median(bare)
    console.log(`focus to refreshed balance painted: median ${s.toFixed(1)} ms (${screen.length} focuses)`)
    console.log(`bare get_balance round trip: median ${b.toFixed(1)} ms (${bare.length} requests)`)
    // The two figures are inverses: a bare median of 5 ms beside 50 ms on screen prints 0.1000 and
    // 10.0 times.
    console.log(`ratio bare / screen: ${(b / s).toFixed(4)} (the screen takes ${(s / b).toFixed(1)} times the round trip)`)
  } finally {
    // The shell goes first, while the relay and the wallet service it talks to are still running,
    // and its home directory is removed last, once nothing uses it.
    await shell.destroy()
    await nwc.stop()
    await relay.stop()
    await rm(home, { recursive: true, force: true })
  }
}

/**
 * Fills one wallet with 10,000 transactions, prints the query plan, then runs the same SQL with
 * the same parameters through the app's port and on a separate better-sqlite3 connection to the
 * same file, so that the difference between the two is the cost of the layers above SQLite.
 */
async function homeListQuery(): Promise<void> {
  const database = await installTestDatabase()
  try {
    const account = 'a'.repeat(64)
    await db.insert(accounts).values({ pubkey: account, signerType: 'nsec', addedAt: 1 })
    await db.insert(wallets).values({ id: 'w1', accountPubkey: account, walletPubkey: 'b'.repeat(64), relaysJson: '[]', name: 'Bench', isDefault: true, connectedAt: 1, updatedAt: 1 })
    // Used in turn by i % 7, so three rows in seven are settled and the query has other states to
    // deal with among the newest rows.
    const states = ['settled', 'settled', 'pending', 'failed', 'expired', 'settled', 'accepted']
    const batch: NewWalletTransaction[] = []
    for (let i = 0; i < 10_000; i++) {
      const state = states[i % states.length]!
      // Ids and payment hashes are the index in hex, padded to 64 digits, so they are unique: i =
      // 255 ends in "ff". Creation times rise by 37 s a row, which makes the highest index the
      // newest, and only settled rows get a settledAt, 5 s after their creation.
      batch.push({
        id: `w1:${i.toString(16).padStart(64, '0')}`, walletId: 'w1', accountPubkey: account, type: i % 2 ? 'incoming' : 'outgoing', state,
        amountMsat: 1000 * (i + 1), description: `payment ${i}`, createdAt: 1_700_000_000 + i * 37, settledAt: state === 'settled' ? 1_700_000_000 + i * 37 + 5 : null,
        expiresAt: 1_700_000_000 + i * 37 + 3600, paymentHash: i.toString(16).padStart(64, '0'), rawJson: '{}', updatedAt: 1,
      })
      // splice(0) hands over the rows and empties the batch in one step. 10,000 is a multiple of
      // 500, so the last insert happens inside the loop and nothing is left over; another row
      // count would need a final insert after it.
      if (batch.length === 500) await db.insert(walletTransactions).values(batch.splice(0))
    }
    const query = visibleWalletTransactionsQuery('w1')
    const { sql, params } = query.toSQL()
    // The plan shows whether SQLite answers from an index or has to scan and sort, which explains
    // a sudden change in the timings.
    const plan = await database.port.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, params as never[])
    console.log('plan:', plan.map((row) => row.detail).join(' | '))

    let file: string | null = null
    // Finds the database by its content and not by its name: an SQLite file begins with the 15
    // characters "SQLite format 3". If several files matched, the last one read would be used.
    for (const name of await readdir(database.home, { recursive: true })) {
      const path = join(database.home, name)
      if ((await stat(path)).isFile() && (await readFile(path)).subarray(0, 15).toString() === 'SQLite format 3') file = path
    }
    if (!file) throw new Error('no database file')
    // Read-only, so the baseline cannot change the data that the app's own connection is reading.
    const bare = new Database(file, { readonly: true })
    const statement = bare.prepare(sql)
    const READS = 200
    let sink = 0
    const subject = await measure('home list query (port)', READS, async () => {
      for (let i = 0; i < READS; i++) sink += (await visibleWalletTransactionsQuery('w1')).length
    })
    const baseline = await measure('same SELECT (better-sqlite3)', READS, () => {
      // Prepared once outside the loop, so the baseline pays only for running the statement and
      // building its rows.
      for (let i = 0; i < READS; i++) sink += statement.all(...(params as unknown[])).length
    })
    report(subject, baseline)
    // Closed before the finally block takes the database away.
    bare.close()
    // Reading the sum keeps the results in use, and a total of 0 would reveal that both sides had
    // been timing empty reads.
    if (sink === 0) console.log('unreachable')
  } finally {
    await database.destroy()
  }
}

await homeListQuery()
await focusToPaint()
// Ends the process even if a handle is still open. A failure in either part rejects the await
// above, so this success code is not reached.
process.exit(0)
