// Message search on the Chats tab in the real shell, over an account of 10,000 conversations and 100,000
// messages: the click on the search button until the field has the keyboard, and a query typed into it until its
// first message result is drawn, beside the bare full-text statement of the same query on the same database file
// in the same run (a second connection beside the app's). The search waits its 250 ms debounce before it runs, as
// the screen's rules ask; the figure is taken from the end of that wait. Both ends are read in the page: the field's
// last input event, and the first animation frame after the first message row is in the document. Timed from the
// driver, the figure was Playwright's: its fill waits for the field to hold still over frames, and its wait for the
// row polls after 0, 20, 50, 100, 100 and then every 500 ms.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { getPublicKey } from 'nostr-tools/pure'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ftsPhrase, likePattern, MESSAGE_SEARCH_DEBOUNCE_MS, usesFullTextBranch } from '../src/conversations/messageSearch'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startTestRelay } from '../test/harness/testRelay'
import { fillInbox, withHomeDatabase } from './chatsList/inbox'

const dist = fileURLToPath(new URL('../dist', import.meta.url))
const SECRET = '7f'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const CONVERSATIONS = 10_000
const MESSAGES = 100_000
const QUERIES = ['birthday concert', 'keyboard', 'ke']
const ROUNDS = 3
const BASE_MS = Date.UTC(2023, 0, 1)
const WORDS = 'see you at the station tomorrow did you get my photo thanks for lunch call me later when home running late sounds good'.split(' ')

/** The account's database file in the home, with the rest of the 100,000 messages spread over the conversations. */
function fillMessages(home: string): Promise<string> {
  return withHomeDatabase(home, 'message_fts', (database) => {
    const insert = database.prepare('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,14,?,?,?,?,?)')
    let seed = 11
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    database.transaction(() => {
      for (let i = CONVERSATIONS; i < MESSAGES; i++) {
        const key = ((i % CONVERSATIONS) + 1).toString(16).padStart(64, '0')
        const id = `d${i.toString(16).padStart(63, '0')}`
        const orderAt = BASE_MS - i * 1000
        let text = Array.from({ length: 4 + Math.floor(random() * 10) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ')
        if (i % 997 === 0) text += ' birthday concert'
        if (i % 401 === 0) text += ' new keyboard'
        const seconds = Math.floor(orderAt / 1000)
        insert.run(SELF, id, key, key, text, seconds, orderAt, '[]', JSON.stringify({ id, kind: 14, pubkey: key, created_at: seconds }))
      }
    })()
  })
}

// A script text, not a function: the bench's compiler wraps named functions in a helper the page does not have.
const WATCH_FIRST_ROW = `(() => {
  const probe = { input: 0, drawn: 0 }
  globalThis.searchProbe = probe
  const typed = () => { probe.input = performance.now() }
  document.addEventListener('input', typed, { capture: true })
  const rows = new MutationObserver(() => {
    if (!document.querySelector('[data-testid^="search-message-"]')) return
    rows.disconnect()
    document.removeEventListener('input', typed, { capture: true })
    requestAnimationFrame(() => { probe.drawn = performance.now() })
  })
  rows.observe(document.body, { childList: true, subtree: true })
})()`

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

ensureBundle()
const template = (await seedHome({ account: true, secret: SECRET })).home
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-search-bench-'))
const relay = await startTestRelay()
let shell: DesktopShell | null = null
try {
  await cp(template, home, { recursive: true })
  await fillInbox(home, CONVERSATIONS, SELF)
  const file = await fillMessages(home)
  shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, locale: 'en-US', vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  const page = await shell.start()
  await page.setViewportSize({ width: 1200, height: 800 })
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await page.getByTestId(`conversation-row-${(1).toString(16).padStart(64, '0')}`).filter({ visible: true }).waitFor({ timeout: 120_000 })
  const field = page.getByTestId('global-search-field-input').filter({ visible: true })
  const bareDatabase = new Database(file, { readonly: true })
  console.log(`message search over ${MESSAGES.toLocaleString('en-US')} messages in ${CONVERSATIONS.toLocaleString('en-US')} conversations`)
  try {
    const opens: number[] = []
    const firsts = new Map<string, number[]>()
    const bares = new Map<string, number[]>()
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now()
      await page.getByTestId('chats-search-button').filter({ visible: true }).click()
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'global-search-field-input', undefined, { timeout: 60_000 })
      opens.push(performance.now() - started)
      for (const query of QUERIES) {
        await field.fill('')
        await page.locator('[data-testid^="search-message-"]').first().waitFor({ state: 'detached', timeout: 60_000 })
        await page.evaluate(WATCH_FIRST_ROW)
        await field.fill(query)
        await page.waitForFunction(() => ((globalThis as { searchProbe?: { drawn: number } }).searchProbe?.drawn ?? 0) > 0, undefined, { timeout: 60_000, polling: 'raf' })
        const { input, drawn } = await page.evaluate(() => (globalThis as unknown as { searchProbe: { input: number; drawn: number } }).searchProbe)
        firsts.set(query, [...(firsts.get(query) ?? []), drawn - input - MESSAGE_SEARCH_DEBOUNCE_MS])
        const fullText = usesFullTextBranch(query)
        const bareStart = performance.now()
        const rows = fullText
          ? bareDatabase.prepare('SELECT rowid FROM message_fts WHERE message_fts MATCH ? LIMIT 50').all(ftsPhrase(query))
          : bareDatabase.prepare("SELECT rowid FROM message_fts WHERE content LIKE ? ESCAPE '\\' LIMIT 50").all(likePattern(query))
        bares.set(query, [...(bares.get(query) ?? []), performance.now() - bareStart])
        if (rows.length === 0) throw new Error(`the bare statement found nothing for "${query}"`)
      }
      await page.keyboard.press('Escape')
      await field.waitFor({ state: 'hidden', timeout: 60_000 }).catch(() => {})
    }
    console.log(`search button to a focused field: median ${median(opens).toFixed(1)} ms over ${ROUNDS} clicks (every click answered)`)
    for (const query of QUERIES) {
      const first = median(firsts.get(query)!)
      const bare = median(bares.get(query)!)
      console.log(`"${query}": first message result drawn ${first.toFixed(1)} ms after the debounce; bare full-text statement ${bare.toFixed(1)} ms; difference ${(first - bare).toFixed(1)} ms (${((first - bare) / 16.7).toFixed(1)} frames); each round ${firsts.get(query)!.map((v) => v.toFixed(0)).join(', ')} ms`)
    }
  } finally {
    bareDatabase.close()
  }
} finally {
  await shell?.destroy()
  await relay.stop()
  await rm(home, { recursive: true, force: true })
  await rm(template, { recursive: true, force: true })
}
