// Reviews of an application: merging a page of 500 valid comments in the page (checked, verified and put in thread
// order, yielding between slices) with the longest slices over a frame's 16.7 ms counted (target at most 1), and
// its total beside 500 raw verifyEvent calls in the same page. Then the recently used applications: 512 history
// rows read in its pages of 50 beside one SELECT of the same rows.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { APP_ORIGIN, launchBrowser, openShell } from '../test/e2e/shellPage'
import { buildBenchPage } from './benchPage'
import { measure, medianOf, report } from './measure'

const ROUNDS = 7
const FRAME_MS = 16.7
const root = fileURLToPath(new URL('./applicationComments', import.meta.url))
const out = await buildBenchPage(root, 'application-comments')

const url = 'https://app.example/'
/**
 * One key signs all 500 events. They still get distinct ids, because content and created_at differ
 * with i.
 */
const key = generateSecretKey()
const now = Math.floor(Date.now() / 1000)
const events = Array.from({ length: 500 }, (_, i) => finalizeEvent({
  kind: 1111, created_at: now - 3600 + i, content: `Comment number ${i}, with a few words in it.`,
  tags: [['I', url], ['K', 'web'], ['i', url], ['k', 'web']],
}, key))

const browser = await launchBrowser()
try {
  const shell = await openShell(browser, { viewport: { width: 1024, height: 800 } }, out)
  await shell.page.goto(`${APP_ORIGIN}/`)
  // Navigation can finish while the page's script is still awaiting its dynamic imports. The flag
  // is set together with the two bench functions, so calling them before it is true could find
  // them undefined.
  await shell.page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  type Merge = { totalMs: number; slices: number[]; rows: number }
  // Events are serialised on each call, which drops the symbol mark nostr-tools leaves on events
  // it has signed, so signatures are checked anew every round. The transfer itself stays out of
  // totalMs, which the page measures.
  const merge = () => shell.page.evaluate((list) => (window as unknown as { benchMerge(e: unknown[]): Promise<Merge> }).benchMerge(list), events)
  const verify = () => shell.page.evaluate((list) => (window as unknown as { benchVerify(e: unknown[]): Promise<{ totalMs: number; valid: number }> }).benchVerify(list), events)
  // One uncounted run of each, so that first-use costs in the page don't enter the medians.
  await merge()
  await verify()
  const merges: number[] = []
  const verifies: number[] = []
  let worst = 0
  let longest = 0
  for (let round = 0; round < ROUNDS; round++) {
    const m = await merge()
    if (m.rows !== 500) throw new Error(`merged ${m.rows} of 500`)
    merges.push(m.totalMs)
    // Keeps the worst single merge, not a sum over rounds: slices of 5, 18 and 20 ms count as 2,
    // and a later round with 1 leaves it at 2.
    worst = Math.max(worst, m.slices.filter((ms) => ms > FRAME_MS).length)
    longest = Math.max(longest, ...m.slices)
    const v = await verify()
    if (v.valid !== 500) throw new Error(`verified ${v.valid} of 500`)
    verifies.push(v.totalMs)
  }
  report(medianOf('merge 500 valid comments in the page', merges), medianOf('500 raw verifyEvent calls in the page', verifies))
  console.log(`slices over ${FRAME_MS} ms in one merge: at most ${worst} over ${ROUNDS} rounds (target at most 1); longest ${longest.toFixed(1)} ms`)
  if (shell.errors.length) throw new Error(`bench page: ${shell.errors[0]}`)
  await shell.close()
} finally {
  await browser.close()
  rmSync(out, { recursive: true, force: true })
}

// ---- history pages ----
const { installTestDatabase } = await import('../test/harness/database')
const { accounts, db, exploreEntries, exploreHistory } = await import('../src/storage')
const { ExploreHistory } = await import('../src/apps/explore/exploreHistory')
const { sql } = await import('drizzle-orm')
const database = await installTestDatabase()
try {
  const account = 'a'.repeat(64)
  await db.insert(accounts).values({ pubkey: account, signerType: 'nsec', addedAt: 1 })
  const sites = Array.from({ length: 512 }, (_, n) => `https://site${n}.example/`)
  await db.insert(exploreEntries).values(sites.map((address) => ({ accountPubkey: account, sourceId: address, address, title: address, kind: 'website' as const })))
  // Three neighbouring rows share each timestamp. Rows 48, 49 and 50 all get the base minus 16, so
  // the first page of 50 ends inside a tie and paging has to break it without losing or repeating
  // a row.
  await db.insert(exploreHistory).values(sites.map((address, n) => ({ accountPubkey: account, sourceId: address, lastUsedAt: 1_700_000_000_000 - Math.floor(n / 3) })))
  let pages = 0
  const paged = await measure('512 history rows in pages of 50', 1, async () => {
    const history = new ExploreHistory(account)
    await history.open()
    // Opening already reads the first page. The count restarts on every run of this callback, so
    // the figure printed at the end is that of the last run; 512 rows make ten full pages and one
    // of 12.
    pages = 1
    while (history.store.getState().hasMore) {
      await history.loadMore()
      pages++
    }
    if (history.store.getState().entries.length !== 512) throw new Error('lost rows')
    history.reset()
  })
  const one = await measure('one SELECT of the same 512 rows', 1, async () => {
    const rows = await db.all(sql`SELECT h.source_id, h.last_used_at, e.address, e.title, e.kind, e.servers FROM explore_history h
      JOIN explore_entries e ON e.account_pubkey = h.account_pubkey AND e.source_id = h.source_id
      WHERE h.account_pubkey = ${account} ORDER BY h.last_used_at DESC, h.source_id ASC`)
    if (rows.length !== 512) throw new Error('lost rows')
  })
  report(paged, one)
  console.log(`pages read: ${pages}`)
} finally {
  await database.destroy()
}
