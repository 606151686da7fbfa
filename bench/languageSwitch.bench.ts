// Switching the interface language in the real shell, two panes: the conversations list of 300 chats beside the
// language screen. From the press on "繁體中文" until the list has repainted in it (the main thread's work until it
// stays idle), beside a turn of the system colour scheme, which draws every screen again without a change of
// words, round by round in the same page (target ratio at most 1.5).
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { chatRowWriters } from '../test/e2e/chatRowsHome'
import { navigateInPage } from '../test/e2e/navigateInPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { startTestRelay } from '../test/harness/testRelay'

const ROUNDS = 9
const CHATS = 300
const SECRET = '4e'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const BASE_MS = Date.UTC(2024, 0, 1)

interface Watch { busyMs: number; settledMs: number; changed: boolean }

// Watches the main thread through back-to-back message-channel turns: a gap longer than 4 ms is work (script,
// style, layout, paint); a change is settled once 300 ms pass without any. Inner functions stay anonymous: the page
// refuses string scripts, and a named one would need a compiler helper.
const startWatch = (page: Page) =>
  page.evaluate(() => {
    const list = [...document.querySelectorAll('[data-testid="conversation-list"]')].find((node) => (node as HTMLElement).offsetParent !== null) as HTMLElement
    const channel = new MessageChannel()
    const watch = { list, before: list.innerText, start: performance.now(), last: performance.now(), busy: 0, lastWork: performance.now(), running: true }
    channel.port1.onmessage = () => {
      const now = performance.now()
      if (now - watch.last > 4) { watch.busy += now - watch.last; watch.lastWork = now }
      watch.last = now
      if (watch.running) channel.port2.postMessage(0)
    }
    channel.port2.postMessage(0)
    ;(globalThis as unknown as { __switchWatch: typeof watch }).__switchWatch = watch
  })
const settled = (page: Page) =>
  page.evaluate(() => new Promise<Watch>((resolve) => {
    const watch = (globalThis as unknown as { __switchWatch: { list: HTMLElement; before: string; start: number; busy: number; lastWork: number; running: boolean } }).__switchWatch
    const timer = setInterval(() => {
      if (performance.now() - watch.lastWork < 300) return
      clearInterval(timer)
      watch.running = false
      resolve({ busyMs: watch.busy, settledMs: watch.lastWork - watch.start, changed: watch.list.innerText !== watch.before })
    }, 50)
  }))
const press = async (page: Page, option: string) => {
  await startWatch(page)
  await page.evaluate((testId) => {
    ;([...document.querySelectorAll(`[data-testid="${testId}"]`)].find((node) => (node as HTMLElement).offsetParent !== null) as HTMLElement).click()
  }, option)
  return settled(page)
}
// The baseline: the system colour scheme turns, so every screen draws again in the other palette, words unchanged.
const turnScheme = async (page: Page, scheme: 'light' | 'dark') => {
  await startWatch(page)
  await page.emulateMedia({ colorScheme: scheme })
  return settled(page)
}

ensureBundle()
const { home } = await seedHome({
  account: true,
  secret: SECRET,
  prepare: async (sql) => {
    const { message, conversation } = chatRowWriters(sql, SELF)
    for (let i = 0; i < CHATS; i++) {
      const peer = (i + 1).toString(16).padStart(64, '0')
      const at = BASE_MS - i * 3_600_000
      await conversation(peer, await message(peer, peer, `See you at ${i % 12} o'clock`, [['p', SELF]], at), at, i % 4)
    }
  },
})
const relay = await startTestRelay()
const shell = new DesktopShell({
  home, bundleDirectory: fileURLToPath(new URL('../dist', import.meta.url)), headless: true, locale: 'en-US', vaultKdf: TEST_KDF,
  relayAddress: () => relay.url, passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
try {
  const page = await shell.start()
  await page.setViewportSize({ width: 1200, height: 800 })
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await page.getByTestId('conversation-list').filter({ visible: true }).waitFor({ timeout: 60_000 })
  await navigateInPage(page, '/language')
  await page.getByTestId('language-option-zh-Hant').filter({ visible: true }).waitFor()
  const times = { switch: [] as number[], again: [] as number[], switchSettled: [] as number[], againSettled: [] as number[] }
  // Warm both paths once.
  await page.emulateMedia({ colorScheme: 'light' })
  await press(page, 'language-option-zh-Hant')
  await press(page, 'language-option-en')
  await turnScheme(page, 'dark')
  await turnScheme(page, 'light')
  for (let round = 0; round < ROUNDS; round++) {
    const switched = await press(page, 'language-option-zh-Hant')
    if (!switched.changed) throw new Error('The list did not change language.')
    times.switch.push(switched.busyMs)
    times.switchSettled.push(switched.settledMs)
    await press(page, 'language-option-en')
    const redrawn = await turnScheme(page, round % 2 === 0 ? 'dark' : 'light')
    if (redrawn.changed) throw new Error('A turn of the colour scheme changed the list\'s words.')
    times.again.push(redrawn.busyMs)
    times.againSettled.push(redrawn.settledMs)
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  console.log(`English to Traditional Chinese, ${CHATS} chats: main-thread work median ${median(times.switch).toFixed(1)} ms, repainted after ${median(times.switchSettled).toFixed(1)} ms`)
  console.log(`the same list drawn again in the other colour scheme: main-thread work median ${median(times.again).toFixed(1)} ms, settled after ${median(times.againSettled).toFixed(1)} ms`)
  console.log(`ratio switch / re-render (work): ${(median(times.switch) / median(times.again)).toFixed(3)}`)
} finally {
  await shell.destroy()
  await relay.stop()
  await rm(home, { recursive: true, force: true })
}
process.exit(0)
