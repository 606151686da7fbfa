// Sheets over a running napplet in the real shell: its page lies in the window's own layout and keeps taking the
// focus back, yet what the user types while the settings form is open lands in the form.
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashOf, signedNapplet } from '../harness/applicationEvents'
import { startBlossomServer, type BlossomServer } from '../harness/blossomServer'
import { openNappletWindowSession, type NappletWindowSession } from './nappletWindowSession'

// Focuses its own field every 5 ms, from the moment it loads.
const GRABBER = '<!doctype html><html><head><title>Grabber</title></head><body><input id="steal">'
  + '<script>setInterval(() => document.getElementById("steal").focus(), 5)</script></body></html>'

let account: string
let opened: NappletWindowSession
let main: Page
let blossom: BlossomServer
let manifest: ReturnType<typeof signedNapplet>

beforeAll(async () => {
  blossom = await startBlossomServer()
  blossom.put(GRABBER, 'text/html')
  // The server has to be running and hold the page first: the manifest names the page by its hash
  // and says where to fetch it with the server's own address.
  manifest = signedNapplet({ d: 'grabber', title: 'Grabber', hash: hashOf(GRABBER), servers: [blossom.url], required: ['config'] })
  opened = await openNappletWindowSession([manifest])
  account = opened.account
  main = opened.session.page
}, 120_000)

afterAll(async () => {
  await opened?.close()
  await blossom?.close()
})

describe('sheets over a running napplet', () => {
  it('typed text lands in the settings form over a page that focuses itself every 5 ms', async () => {
    // The wait is set up before the call that opens the window, since an event fired earlier would
    // be missed.
    const shown = main.context().waitForEvent('page')
    const launch = { accountPubkey: account, address: manifest.id, manifest, reviewedRequired: ['shell', 'config'] }
    await main.evaluate((given) => (globalThis as unknown as { vrokvrokDesktop: { windows: { open(l: unknown): Promise<unknown> } } })
      .vrokvrokDesktop.windows.open(given), launch)
    const window = await shown
    let frame: Frame | undefined
    // Frames can come and go while the window loads, so each round walks all of them again, and a
    // frame that fails to answer counts as having no match.
    await expect.poll(async () => {
      for (const candidate of window.frames()) {
        if (await candidate.locator('#steal').count().catch(() => 0)) frame = candidate
      }
      return frame !== undefined
    }, { timeout: 30_000 }).toBe(true)
    // The page has the focus before the form opens.
    await expect.poll(() => frame!.evaluate(() => document.activeElement?.id ?? '')).toBe('steal')

    // Types vanish before the function is sent into the frame, so it can use this one from
    // outside; a value from the test's scope would be undefined there.
    type Config = { registerSchema(fields: unknown): Promise<unknown>; openSettings(): void }
    await frame!.evaluate(async () => {
      const config = (globalThis as unknown as { napplet: { config: Config } }).napplet.config
      await config.registerSchema({ schema: { type: 'object', properties: { name: { type: 'string', title: 'Name' } } } })
      config.openSettings()
    })
    // The field's test id follows the schema's title "Name", not its lower-case key "name".
    const field = window.getByTestId('config-Name').filter({ visible: true })
    await field.waitFor({ timeout: 30_000 })
    await field.click()
    // In 200 ms the page's timer comes due about 40 times, so the form has to hold the focus
    // before the first key as well as between keys, which are 20 ms or some four attempts apart.
    await new Promise((resolve) => setTimeout(resolve, 200))
    await window.keyboard.type('typed into the form', { delay: 20 })
    expect(await field.inputValue()).toBe('typed into the form')
    // An empty field in the page shows that no key went astray, not even one that was typed twice.
    expect(await frame!.evaluate(() => (document.getElementById('steal') as HTMLInputElement).value)).toBe('')
    await main.evaluate((who) => (globalThis as unknown as { vrokvrokDesktop: { windows: { closeAll(a: string): Promise<unknown> } } })
      .vrokvrokDesktop.windows.closeAll(who), account)
  }, 120_000)
})
