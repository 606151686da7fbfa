// A napplet in the real shell: its document served on an origin of its own into a frame of the app page, the
// frame's port carried to a real runtime (engine, database, prompts) in this process.
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import type { Frame } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { NappletRuntime } from '../../src/apps/runtime/NappletRuntime'
import { framePort, testRuntime, type PagePort } from '../harness/nappletPage'
import { usePermissionDatabase } from '../harness/permissionDatabase'
import { scriptedPrompts } from '../harness/scriptedPrompts'
import { startTestShell, type TestShell } from './testShell'

const secret = generateSecretKey()
usePermissionDatabase([getPublicKey(secret)])
const prompts = scriptedPrompts()
let shell: TestShell
let tripwire = 0
const received: string[] = []
const ready = new Set<string>()
const listeners = new Set<(id: string, text: string) => void>()

beforeAll(async () => {
  shell = await startTestShell({ homePrefix: 'vrokvrok-napplet-' })
  await shell.page.context().route('https://tripwire.example.com/**', (route) => {
    tripwire++
    return route.abort('blockedbyclient')
  })
  await shell.page.exposeFunction('__nappletTestReceive', (id: string, text: string) => {
    received.push(text)
    if (text === '{"type":"vrok.frameReady"}') ready.add(id)
    listeners.forEach((listener) => listener(id, text))
  })
}, 60_000)
afterAll(async () => {
  await shell?.destroy()
})

const shellPort = (): PagePort => framePort(shell.page, shell.call, listeners)

async function napplet(html: string, domains = ['shell']): Promise<{ runtime: NappletRuntime; frame: Frame }> {
  const runtime = testRuntime(secret, shellPort(), [], { html, domains, confirm: (prompt, signal) => prompts.ask(prompt, signal) })
  const id = await runtime.open()
  let frame: Frame | undefined
  await vi.waitFor(() => {
    const outer = shell.page.frames().find((f) => f.name() === id)
    frame = outer?.childFrames()[0]
    expect(frame && ready.has(id)).toBeTruthy()
  }, { timeout: 15_000 })
  return { runtime, frame: frame! }
}

describe('a napplet frame in the shell', () => {
  it('loads a large body unchanged, reports ready once, and gets the shell handshake', async () => {
    const body = '</script><b>x</b>'.repeat(61_681).slice(0, 1 << 20)
    const { frame } = await napplet(`<textarea id="big">${body.replace(/&/g, '&amp;').replace(/<\/textarea/gi, '')}</textarea>`)
    const value = await frame.evaluate(() => (document.getElementById('big') as HTMLTextAreaElement).value)
    expect(value.length).toBe(body.length)
    expect(value === body).toBe(true)
    const env = await frame.evaluate(() => (globalThis as unknown as { napplet: { shell: { ready(): Promise<unknown> } } }).napplet.shell.ready())
    expect(env).toEqual({ capabilities: { domains: ['shell'] }, services: [] })
    expect(received.filter((t) => t === '{"type":"vrok.frameReady"}')).toHaveLength(1)
  }, 60_000)

  it('signs through the page global after one prompt, and not a second time', async () => {
    const { frame } = await napplet('<p>signer</p>')
    prompts.script.push('manual', 'allow-always')
    const sign = () => frame.evaluate(() => (globalThis as unknown as { nostr: { signEvent(t: unknown): Promise<unknown> } }).nostr.signEvent({
      kind: 1, content: 'from the frame', tags: [], created_at: Math.floor(Date.now() / 1000),
    }))
    const first = await sign()
    const second = await sign()
    expect(prompts.shown.filter((p) => p.signing?.operation === 'sign')).toHaveLength(1)
    expect(verifyEvent(first as never) && verifyEvent(second as never)).toBe(true)
  }, 60_000)

  it('reaches no network and drops the 33rd message of a second', async () => {
    const { frame } = await napplet(`<form id="f" action="https://tripwire.example.com/form" method="get"><input name="q" value="1"></form>
<meta http-equiv="refresh" content="3;url=https://tripwire.example.com/refresh">`, ['shell', 'theme'])
    // A budget window of its own: the load's colour report falls in an earlier one.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    const before = received.length
    await frame.evaluate(() => {
      const url = 'https://tripwire.example.com/'
      fetch(url + 'fetch').catch(() => undefined)
      new Image().src = url + 'image'
      try { new WebSocket('wss://tripwire.example.com/socket') } catch { /* refused */ }
      try { (document.getElementById('f') as HTMLFormElement).submit() } catch { /* refused */ }
      window.open(url + 'popup', 'other')
      try { top!.location.href = url + 'top' } catch { /* refused */ }
      for (let i = 0; i < 40; i++) parent.postMessage({ type: 'theme.get', id: `t${i}` }, '*')
    })
    // Past the refresh: a refused frame navigation shows an error page in the frame, and the test evaluates nothing there.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    expect(shell.page.url()).toBe('https://app.localhost/')
    const passed = received.slice(before)
    expect(passed).toHaveLength(32)
    expect(passed.filter((t) => t.includes('"theme.get"')).length).toBeGreaterThanOrEqual(30)
    // "browser.open" of the popup is a request to the host, not a load.
    expect(received.slice(before).some((t) => t.includes('browser.open'))).toBe(true)
    expect(tripwire).toBe(0)
  }, 60_000)

  // Never touched by the test (an evaluation in the frame would count as the user's activation).
  it('takes no keys typed into the window by focusing itself', async () => {
    await napplet('<input id="steal"><script>setInterval(() => document.getElementById("steal").focus(), 5)</script>')
    await shell.page.evaluate(() => {
      const input = document.createElement('input')
      input.id = 'typed'
      document.body.prepend(input)
      input.focus()
    })
    await new Promise((resolve) => setTimeout(resolve, 200))
    await shell.page.keyboard.type('keys stay here', { delay: 20 })
    expect(await shell.page.inputValue('#typed')).toBe('keys stay here')
  }, 60_000)

  it('refuses bindings to the inner frame, drops a sibling\'s forged reply, and posts nothing for a 17th pending call', async () => {
    const { frame: target } = await napplet(`<script>
      window.seen = [];
      addEventListener('message', (e) => { if (e.data && e.data.type === 'theme.changed') seen.push(e.data) });
    </script>`)
    const { frame: sibling } = await napplet('<p>sibling</p>')
    const attempts = await sibling.evaluate(async () => {
      const controller = (globalThis as unknown as Record<string, { _bindings: Map<string, unknown>; callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)
        .__playwright__binding__controller__
      const out: string[] = []
      // The test's own receiver is no binding of the shell.
      for (const name of controller ? [...controller._bindings.keys()].filter((n) => n !== '__nappletTestReceive') : []) {
        out.push(await controller!.callBinding(name, 'hello', 'socket').then((answer) => `${name} answered ${JSON.stringify(answer)}`, (error: Error) => error.message))
      }
      const forged = { __vrokHostReply: JSON.stringify({ type: 'theme.changed', theme: { colors: { background: '#ff0000' } } }) }
      for (let i = 0; i < top!.frames.length; i++) if (top!.frames[i] !== parent) top!.frames[i]!.postMessage(forged, '*')
      return out
    })
    expect(attempts.length).toBeGreaterThan(0)
    for (const attempt of attempts) expect(attempt).toMatch(/refused/)
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await target.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([])
    expect(await target.parentFrame()!.evaluate(() => document.body.style.background)).not.toContain('255, 0, 0')

    prompts.script.push('manual', 'hold')
    const before = received.length
    const answers = await sibling.evaluate(async () => {
      const nostr = (globalThis as unknown as { nostr: { getPublicKey(): Promise<string> } }).nostr
      const calls = Array.from({ length: 17 }, () => nostr.getPublicKey().then(() => 'ok', (error: Error) => error.message))
      return Promise.race([calls[16], new Promise((resolve) => setTimeout(() => resolve('pending'), 2000))])
    })
    expect(answers).toBe('quota-exceeded')
    const asked = () => received.slice(before).filter((t) => t.includes('signer.getPublicKey'))
    await vi.waitFor(() => expect(asked()).toHaveLength(16))
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(asked()).toHaveLength(16)
    prompts.answer('deny')
  }, 60_000)
})
