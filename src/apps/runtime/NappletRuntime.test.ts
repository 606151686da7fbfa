/*
 * Drives the runtime as a napplet page would: messages go in as JSON, answers collect in
 * `page.sent`, and permission prompts are answered from a script. `open` builds a runtime without
 * starting it, `opened` also starts it, and the `ask` they return gives the answers to one
 * message. The relay and prompts are new for each test, while the account stays the same. Queue
 * the scripted answers before sending the message that prompts for them.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pagePort, testRelease, testRuntime, type PagePort } from '../../../test/harness/nappletPage'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { scriptedPrompts, type ScriptedPrompts } from '../../../test/harness/scriptedPrompts'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import { blockUser } from '../../sync'
import { NAPPLET_FRAME_READY_MESSAGE } from '../../platform'
import type { NappletRuntime, NappletRuntimeOptions } from './NappletRuntime'

const secret = generateSecretKey()
const ME = getPublicKey(secret)
usePermissionDatabase([ME])
let relay: ScriptedRelay
let prompts: ScriptedPrompts
/**
 * Filled by `open` and closed in `afterEach`, so a test that fails midway does not leave its
 * runtime running.
 */
const runtimes: NappletRuntime[] = []

beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
  prompts = scriptedPrompts()
})

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so the next test does not close
  // these again.
  for (const runtime of runtimes.splice(0)) runtime.close()
  await relay.stop()
  vi.unstubAllEnvs()
})

/**
 * Leaves the runtime unopened, for tests that must act before or during opening. The options are
 * spread last, so a test can replace even the scripted `confirm`.
 */
function open(options: Partial<NappletRuntimeOptions> = {}, page: PagePort = pagePort()) {
  const runtime = testRuntime(secret, page, [relay.url], { confirm: (prompt, signal) => prompts.ask(prompt, signal), ...options })
  runtimes.push(runtime)
  const ask = async (message: Record<string, unknown>) => {
    // Marks where the page's messages stood, so `ask` returns what was added by the time `receive`
    // settles. Anything streamed later has to be looked for in `page.sent`.
    const before = page.sent.length
    await runtime.receive(JSON.stringify(message))
    return page.sent.slice(before)
  }
  return { runtime, page, ask }
}

async function opened(options: Partial<NappletRuntimeOptions> = {}, page?: PagePort) {
  const rig = open(options, page)
  await rig.runtime.open()
  return rig
}

describe('NappletRuntime admission', () => {
  it('answers the shell handshake and drops what it must not answer', async () => {
    const { ask } = await opened({ domains: ['shell', 'theme'] })
    // The handshake is answered twice over, as a result and as an init message, even though the
    // request has no id.
    expect(await ask({ type: 'shell.ready' })).toEqual([
      { type: 'shell.ready.result', capabilities: { domains: ['shell', 'theme'] }, services: [] },
      { type: 'shell.init', capabilities: { domains: ['shell', 'theme'] }, services: [] },
    ])
    // Each of these gets silence instead of an error. The 129-character id is one over the limit;
    // the 128-character one after the loop is answered.
    for (const message of [
      { type: 'keys.forward', key: 'a' }, { type: 'gamepad.subscribe' }, { type: 'media.session.create', id: 'm' }, { type: 'theme.get', id: 'x'.repeat(129) },
      { type: 'vrok.upload.ack', id: 'u', seq: 0 }, { type: 'theme' }, { id: 'no-type' },
    ]) {
      expect(await ask(message)).toEqual([])
    }
    expect(await ask({ type: 'theme.get', id: 'x'.repeat(128) })).toEqual([
      { type: 'theme.get.result', id: 'x'.repeat(128), theme: { colors: { background: '#101010', text: '#ffffff', primary: '#3366ff' } } },
    ])
  })

  // The error's shape depends on the message: a `.result` with `ok` false, a `.error`, a
  // `relay.closed` with a reason, or an acknowledgement carrying the chunk's `seq`. A page waiting
  // for one form would miss another.
  it('answers a failed request in its own form', async () => {
    const { ask } = await opened({ domains: ['shell', 'config', 'resource', 'relay'] })
    expect(await ask({ type: 'config.get', id: 'c1' })).toEqual([{ type: 'config.values', id: 'c1', values: {}, schema: null }])
    expect(await ask({ type: 'config.openSettings', id: 'c2' })).toEqual([{ type: 'config.openSettings.result', id: 'c2', ok: false, error: 'invalid-schema' }])
    expect(await ask({ type: 'resource.bytes', id: 'r1', url: 'http://cdn.example.com/a.png' })).toEqual([
      { type: 'resource.bytes.error', id: 'r1', error: 'blocked-by-policy' },
    ])
    expect(await ask({ type: 'relay.subscribe', subId: 's', filters: 'nope' })).toEqual([{ type: 'relay.closed', subId: 's', reason: 'invalid-filter' }])
    // The upload messages are refused because `upload` is not among the domains this runtime was
    // opened with.
    expect(await ask({ type: 'upload.transfer.chunk', id: 't', seq: 0, data: 'AA==' })).toEqual([
      { type: 'vrok.upload.ack', id: 't', seq: 0, error: 'permission-denied' },
    ])
    expect(await ask({ type: 'upload.upload', id: 'u1', request: {} })).toEqual([{ type: 'upload.upload.result', id: 'u1', ok: false, error: 'permission-denied' }])
  })

  it('drops a request whose id is still in flight', async () => {
    const { runtime, page } = await opened()
    // The first prompt is answered at once and the second stays open, which keeps the request in
    // flight.
    prompts.script.push('manual', 'hold')
    const first = runtime.receive(JSON.stringify({ type: 'signer.getPublicKey', id: 'same' }))
    // Waits until the second prompt is really open, so the repeated id arrives while the first
    // request is still pending.
    await prompts.nextHeld()
    await runtime.receive(JSON.stringify({ type: 'signer.getPublicKey', id: 'same' }))
    // Still two prompts: the duplicate was dropped before it could ask, and it gets no answer
    // either.
    expect(prompts.shown).toHaveLength(2)
    prompts.answer('allow')
    await first
    expect(page.sent).toEqual([{ type: 'signer.getPublicKey.result', id: 'same', result: ME }])
  })

  it('keeps 32 messages that arrive before the surface is known and loses the 33rd', async () => {
    const page = pagePort()
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Bound before the method is replaced, so the delayed version can still call the real one.
    const opening = page.port.open.bind(page.port)
    page.port.open = async (html: string) => {
      await gate
      return opening(html)
    }
    const { runtime } = open({}, page)
    const done = runtime.open()
    await vi.waitFor(() => expect(page.opened.length + 1).toBeGreaterThan(0))
    // Sends t0 to t32 while opening is blocked, so the runtime does not yet know its surface. The
    // expected answers stop at t31.
    for (let i = 0; i < 33; i++) page.post('surface:1:1', JSON.stringify({ type: 'theme.get', id: `t${i}` }))
    // Comes from a different surface; its id must not appear among the answers either.
    page.post('surface:9:9', JSON.stringify({ type: 'theme.get', id: 'other' }))
    release()
    await done
    // The kept messages may still be being answered when `open` resolves, hence the wait.
    await vi.waitFor(() => expect(page.sent).toHaveLength(32))
    expect(page.sent.map((m) => m.id)).toEqual(Array.from({ length: 32 }, (_, i) => `t${i}`))
  })

  it('closes a surface opened after the runtime closed, and navigation before opening', async () => {
    const page = pagePort()
    const { runtime } = open({}, page)
    expect(await runtime.goBack()).toBe(true)
    const opening = runtime.open()
    // Closes without awaiting `opening`, so the close falls in the middle of it.
    runtime.close()
    await expect(opening).rejects.toThrow('session-closed')
    // Allows for both timings: if the port had already opened a surface it must be closed again,
    // and if not there is nothing to close.
    expect(page.closed).toEqual(page.opened.length ? ['surface:1:1'] : [])
  })

  it('presents once, and delivers only the last intent kept before the handshake', async () => {
    const presented = vi.fn()
    const { runtime, ask } = await opened({ presented })
    await runtime.receive(NAPPLET_FRAME_READY_MESSAGE)
    await runtime.receive(NAPPLET_FRAME_READY_MESSAGE)
    expect(presented).toHaveBeenCalledTimes(1)
    const delivery = (id: string) => ({ id, sender: 'x', convention: 'napplet:note/open', archetype: 'note', action: 'open', payload: null })
    // Both are set before the page has announced itself, so the second replaces the first. The
    // delivery then follows the two handshake messages.
    runtime.setDelivery(delivery('a'.repeat(32)))
    runtime.setDelivery(delivery('b'.repeat(32)))
    const sent = await ask({ type: 'shell.ready', id: 'r' })
    expect(sent.map((m) => m.type)).toEqual(['shell.ready.result', 'shell.init', 'intent.deliver'])
    expect((sent[2]!.delivery as { id: string }).id).toBe('b'.repeat(32))
  })
})

describe('NappletRuntime domains', () => {
  it('grants an optional domain with one prompt for two requests, and remembers a refusal in later instances', async () => {
    const release = testRelease(ME, { optional: ['resource', 'upload'] })
    const { runtime, page } = await opened({ release })
    prompts.script.push('allow')
    // Both requests arrive before the prompt is settled and must share its answer, so one "allow"
    // is enough for two replies.
    await Promise.all([
      runtime.receive(JSON.stringify({ type: 'resource.info', id: 'a' })),
      runtime.receive(JSON.stringify({ type: 'resource.info', id: 'b' })),
    ])
    expect(prompts.shown.map((p) => p.capabilities?.requested)).toEqual(['resource'])
    expect(page.sent.map((m) => m.id)).toEqual(['a', 'b'])
    expect(page.sent[1]).toMatchObject({ info: { maxUrls: 16 } })
    const other = await opened({ release })
    // `relay` is not among this release's optional domains, so it is refused without a prompt.
    // `resource` passes on the earlier grant, although this is another runtime.
    expect(await other.ask({ type: 'relay.query', id: 'q', filters: {} })).toEqual([{ type: 'relay.query.result', id: 'q', ok: false, error: 'permission-denied' }])
    expect(await other.ask({ type: 'resource.info', id: 'r' })).toMatchObject([{ type: 'resource.info.result' }])
    prompts.script.push('deny')
    expect(await other.ask({ type: 'upload.info', id: 'u' })).toMatchObject([{ error: 'permission-denied' }])
    // A third runtime of the same release is refused without asking. The total stays at two
    // prompts, one for `resource` and one for `upload`.
    const later = await opened({ release })
    expect(await later.ask({ type: 'upload.info', id: 'u' })).toMatchObject([{ error: 'permission-denied' }])
    expect(prompts.shown).toHaveLength(2)
  })

  it('signs after one "allow-always" prompt and not again; the event verifies', async () => {
    const { ask } = await opened()
    prompts.script.push('manual', 'allow-always')
    const template = { kind: 1, content: 'hello', tags: [['t', 'x']], created_at: Math.floor(Date.now() / 1000) }
    const [first] = await ask({ type: 'signer.signEvent', id: 's1', event: template })
    const [second] = await ask({ type: 'signer.signEvent', id: 's2', event: template })
    // The first prompt concerns no signing operation and the second is for the signature. The
    // second event adds none, as "allow-always" still holds.
    expect(prompts.shown.map((p) => p.signing?.operation)).toEqual([undefined, 'sign'])
    for (const reply of [first, second]) expect(verifyEvent(reply!.result as never)).toBe(true)
    // A fractional time is refused as an invalid event even though signing is already allowed.
    expect(await ask({ type: 'signer.signEvent', id: 's3', event: { ...template, created_at: 1.5 } })).toMatchObject([{ error: 'invalid-event' }])
  })

  it('asks before giving the private block list, as for reading a private message', async () => {
    const blocked = getPublicKey(generateSecretKey())
    // The list's publication has no relay here; the local block row is what counts.
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await blockUser(ME, blocked).catch(() => undefined)
    quiet.mockRestore()
    const { ask } = await opened({ release: testRelease(ME, { required: ['identity'] }) })
    prompts.script.push('routine', 'deny')
    const [reply] = await ask({ type: 'identity.getBlocked', id: 'b' })
    // Getting the list counts as a decryption, so it raises its own prompt after the first one.
    expect(prompts.shown.map((p) => p.signing?.operation)).toEqual([undefined, 'nip44-decrypt'])
    expect(reply).toMatchObject({ ok: false, error: 'permission-denied' })
    // The denial held for that one request: asking again prompts again, and this time the list is
    // given.
    prompts.script.push('allow')
    expect(await ask({ type: 'identity.getBlocked', id: 'c' })).toEqual([{ type: 'identity.getBlocked.result', id: 'c', pubkeys: [blocked] }])
  })

  it('keeps instance storage within its limits and shared storage in the store', async () => {
    const { ask } = await opened({ domains: ['shell', 'storage'] })
    // The three characters of the key and 524,285 of the value make 524,288, which is 512 × 1024.
    // The next entry no longer fits, however small.
    expect(await ask({ type: 'storage.set', id: '1', key: 'big', value: 'x'.repeat(524_285), scope: 'instance' })).toMatchObject([{ type: 'storage.set.result' }])
    expect(await ask({ type: 'storage.set', id: '2', key: 'more', value: 'x', scope: 'instance' })).toMatchObject([{ error: 'quota-exceeded' }])
    expect(await ask({ type: 'storage.set', id: '3', key: 'k', value: 'v', scope: 'elsewhere' })).toMatchObject([{ error: 'invalid-scope' }])
    // Without a scope the value goes to shared storage, so the next runtime lists "kept". It does
    // not see "big", which belonged to the first instance.
    await ask({ type: 'storage.set', id: '4', key: 'kept', value: 'yes' })
    const again = await opened({ domains: ['shell', 'storage'] })
    expect(await again.ask({ type: 'storage.keys', id: '5' })).toMatchObject([{ keys: ['kept'] }])
    expect(await again.ask({ type: 'storage.keys', id: '6', scope: 'instance' })).toMatchObject([{ keys: [] }])
  })
})

describe('NappletRuntime resources', () => {
  // Data URLs carry their own content, so these calls test the counting without fetching anything.
  const data = (n: number) => Array.from({ length: n }, (_, i) => `data:text/plain,item${i}`)

  it('limits URLs per call and per minute', async () => {
    const { ask } = await opened({ domains: ['shell', 'resource'] })
    // Seventeen exceeds the 16 allowed per call. The refused call uses up none of the minute's
    // allowance, as the sums below show.
    expect(await ask({ type: 'resource.bytesMany', id: 'a', urls: data(17) })).toEqual([{ type: 'resource.bytesMany.error', id: 'a', error: 'quota-exceeded' }])
    for (const id of ['b', 'c', 'd']) expect(await ask({ type: 'resource.bytesMany', id, urls: data(16) })).toMatchObject([{ type: 'resource.bytesMany.result' }])
    // Three calls of 16 and one of 12 make exactly 60, which still passes; one more URL is
    // refused.
    const [twelve] = await ask({ type: 'resource.bytesMany', id: 'e', urls: data(12) })
    expect((twelve!.items as { ok: boolean }[]).every((item) => item.ok)).toBe(true)
    expect(await ask({ type: 'resource.bytesMany', id: 'f', urls: data(1) })).toMatchObject([{ error: 'quota-exceeded' }])
    const fresh = await opened({ domains: ['shell', 'resource'] })
    for (const id of ['b', 'c', 'd']) await fresh.ask({ type: 'resource.bytesMany', id, urls: data(16) })
    // A new runtime starts its own count. Here 48 and 13 make 61, so the call is refused whole
    // instead of being served up to 60.
    expect(await fresh.ask({ type: 'resource.bytesMany', id: 'e', urls: data(13) })).toMatchObject([{ error: 'quota-exceeded' }])
  })

  it('refuses a fifth call while four run, and cancels one on request', async () => {
    const waiting: (() => void)[] = []
    // Each fetch stays open until the test resolves it or its signal aborts, which lets four calls
    // run at the same time.
    const page = pagePort((_url, signal) => new Promise((resolve, reject) => {
      waiting.push(() => resolve(new TextEncoder().encode('fine')))
      signal?.addEventListener('abort', () => reject(new Error('session-closed')))
    }))
    const { runtime } = await opened({ domains: ['shell', 'resource'] }, page)
    const calls = [0, 1, 2, 3].map((i) => runtime.receive(JSON.stringify({ type: 'resource.bytes', id: `r${i}`, url: `https://cdn.example.com/${i}` })))
    // The fifth call must not be sent until all four have reached the fetch, or there might still
    // be room for it.
    await vi.waitFor(() => expect(waiting).toHaveLength(4))
    await runtime.receive(JSON.stringify({ type: 'resource.bytes', id: 'r4', url: 'https://cdn.example.com/4' }))
    expect(page.sent).toEqual([{ type: 'resource.bytes.error', id: 'r4', error: 'quota-exceeded' }])
    await runtime.receive(JSON.stringify({ type: 'resource.cancel', id: 'r0' }))
    // The first fetch is left unresolved, so its `session-closed` answer can come only from the
    // cancellation.
    waiting.slice(1).forEach((resolve) => resolve())
    await Promise.all(calls)
    expect(page.sent.find((m) => m.id === 'r0')).toEqual({ type: 'resource.bytes.error', id: 'r0', error: 'session-closed' })
    expect(page.sent.find((m) => m.id === 'r1')).toMatchObject({ type: 'resource.bytes.result', mime: 'text/plain', blob: { __nappletBlob: btoa('fine') } })
  })

  it.each([
    ['data:text/plain;charset=utf-8,hi', 'unsupported-scheme'],
    ['http://cdn.example.com/a', 'blocked-by-policy'],
    ['https://192.168.1.4/a', 'blocked-by-policy'],
    ['https://localhost/a', 'blocked-by-policy'],
    [`blossom:sha256:${'a'.repeat(64)}`, 'applications.download_failed'],
  ])('refuses %s with "%s"', async (url, error) => {
    const page = pagePort(async () => new TextEncoder().encode('not the blob'))
    // Removes the loopback setting made in `beforeEach`, so that local addresses are judged under
    // the ordinary rules.
    vi.unstubAllEnvs()
    const { ask } = await opened({ domains: ['shell', 'resource'], release: testRelease(ME, { servers: ['https://media.example.com'] }) }, page)
    expect(await ask({ type: 'resource.bytes', id: 'x', url })).toEqual([{ type: 'resource.bytes.error', id: 'x', error }])
    // Shows where the blob is looked for: on the server named in the release, with the hash as the
    // path.
    if (url.startsWith('blossom:')) expect(page.fetched).toEqual([`https://media.example.com/${'a'.repeat(64)}`])
  })

  it('delivers a data URL as a blob of its sniffed type', async () => {
    const { ask } = await opened({ domains: ['shell', 'resource'] })
    // The content comes back as the same base64 text, wrapped as a blob with its type beside it.
    const [reply] = await ask({ type: 'resource.bytes', id: 'd', url: 'data:image/png;base64,iVBORw0KGgo=' })
    expect(reply).toMatchObject({ mime: 'image/png', blob: { __nappletBlob: 'iVBORw0KGgo=', mime: 'image/png' } })
  })
})

describe('NappletRuntime relays', () => {
  // A new key for each note, so two notes with the same text still have different ids.
  const note = (content: string) => finalizeEvent({ kind: 1, content, tags: [], created_at: Math.floor(Date.now() / 1000) }, generateSecretKey())

  it('reads the discovery relays without a relay, streams events once, and refuses a subscription id in use', async () => {
    const stored = note('stored')
    relay.addEvents(stored)
    const { ask, page } = await opened({ domains: ['shell', 'relay'] })
    // A query takes a single filter object here, while the subscriptions below pass a list.
    const [query] = await ask({ type: 'relay.query', id: 'q', filters: { kinds: [1] } })
    expect(query).toMatchObject({ events: [{ event: { id: stored.id } }], incomplete: false })
    // A subscription that succeeds has no direct reply; its events and the end-of-stored marker
    // arrive later in `page.sent`.
    expect(await ask({ type: 'relay.subscribe', subId: 's', filters: [{ kinds: [1] }] })).toEqual([])
    await vi.waitFor(() => expect(page.sent.map((m) => m.type)).toEqual(expect.arrayContaining(['relay.event', 'relay.eose'])))
    expect(await ask({ type: 'relay.subscribe', subId: 's', filters: [{ kinds: [1] }] })).toEqual([{ type: 'relay.closed', subId: 's', reason: 'invalid-subscription' }])
    expect(await ask({ type: 'relay.close', id: 'c', subId: 's' })).toEqual([{ type: 'relay.close.result', id: 'c' }])
    // Closing freed the id, so it can be used again. The stored note is then streamed a second
    // time, making two events in all, one for each accepted subscription.
    expect(await ask({ type: 'relay.subscribe', subId: 's', filters: [{ kinds: [1] }] })).toEqual([])
    await vi.waitFor(() => expect(page.sent.filter((m) => m.type === 'relay.event')).toHaveLength(2))
  })

  it('answers a publication that every relay refused as a result, and one without relays as an error', async () => {
    relay.setFaults({ rejectEvent: { reason: 'blocked: no' } })
    const { ask } = await opened({ domains: ['shell', 'relay', 'outbox'] })
    prompts.script.push('manual', 'allow-always')
    const [refused] = await ask({ type: 'relay.publish', id: 'p', event: { kind: 1, content: 'hi', tags: [] }, options: { relays: [relay.url] } })
    // Results are keyed by the normalised address, so the test runs the relay's URL through `URL`
    // to get the same form.
    expect(refused).toMatchObject({ ok: false, error: 'partial-publication', relays: { [new URL(relay.url).href]: false } })
    // The signed event is returned although no relay took it, so the page can still use or resend
    // it.
    expect(verifyEvent(refused!.event as never)).toBe(true)
    // With the outbox switched off and no relays named there is nowhere to publish, which is an
    // error and not a result with refusals.
    expect(await ask({ type: 'outbox.publish', id: 'o', event: { kind: 1, content: 'hi', tags: [] }, options: { toOutbox: false } })).toMatchObject([
      { ok: false, error: 'invalid-relays' },
    ])
    // The same fractional time that `signer.signEvent` calls `invalid-event` has its own code
    // here.
    expect(await ask({ type: 'relay.publish', id: 't', event: { kind: 1, content: '', tags: [], created_at: 1.5 } })).toMatchObject([{ error: 'invalid-timestamp' }])
  })
})
