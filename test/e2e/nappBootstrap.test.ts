// The explore script of napps, nsites and websites in a bare Chromium page, against a scripted native page host.
import { nip19 } from 'nostr-tools'
import { describe, expect, it } from 'vitest'
import { requestMethods, useNappPages, type NappPageOptions } from './nappPageHost'

const openPage = useNappPages()
/**
 * Waits for the message with id ready, so a test starts on a page whose requests already reach the
 * host. An uncommitted page holds everything back, so the same wait would only run into its
 * timeout there.
 */
const open = async (options: NappPageOptions = {}) => {
  const opened = await openPage(options)
  if (!options.uncommitted) await expect.poll(async () => (await opened.sent()).some((m) => m.id === 'ready')).toBe(true)
  return opened
}

describe('the explore script of a website', () => {
  it('has nostr and webln but no napp or store, ignores themes, and stays out of frames and second installs', async () => {
    // The two domains are passed although napp is false, so the absent napp object below is not
    // merely the result of an empty domain list. The iframe is there to show that a child frame
    // gets neither nostr nor webln.
    const { page, sent } = await open({ napp: false, domains: ['ui', 'dev'], html: '<!doctype html><html><head></head><body><iframe srcdoc="<p>inner</p>"></iframe></body></html>' })
    const globals = await page.evaluate(() => ['nostr', 'webln', 'napp', 'nostrdb', 'VrokNappUi'].map((name) => name in window))
    expect(globals).toEqual([true, true, false, false, false])
    const frame = page.frames()[1]!
    // The frame has to hold its own text before it is looked at; a frame still on its initial
    // blank document would lack the globals too and prove nothing.
    await expect.poll(() => frame.evaluate(() => document.body?.textContent)).toBe('inner')
    expect(await frame.evaluate(() => 'nostr' in window || 'webln' in window)).toBe(false)
    // Messages counted up to here belong to the start of the page. The slice further down leaves
    // only what the second install, the theme and the key request caused.
    const before = (await sent()).length
    const key = await page.evaluate(async () => {
      window.__host.getPublicKey = () => 'f'.repeat(64)
      // A second install asking for a napp must change nothing: no napp appears in the window, and
      // the one message sent afterwards is the key request.
      window.VrokNappBootstrap.install({ napp: true })
      window.__exploreReceive({ type: 'theme', value: { background: '#000000', text: '#ffffff', primary: '#ff0000' } })
      return window.nostr.getPublicKey()
    })
    expect(key).toBe('f'.repeat(64))
    expect(await page.evaluate(() => [document.documentElement.getAttribute('data-theme'), 'napp' in window])).toEqual([null, false])
    // The page's first appearance report comes on its own time, before or after this point.
    const after = (await sent()).slice(before).filter((m) => m.type !== 'vrok.appearance')
    expect(after.map((m) => [m.method, m.args, m.documentToken])).toEqual([['getPublicKey', [], 'native-token']])
  })
})

describe('the explore script of a napp', () => {
  it('holds requests until the document is committed, then sends them in order with an appearance report', async () => {
    const { page, sent } = await open({ uncommitted: true })
    await page.evaluate(() => {
      // The handler returns the filters it was given, so the answer itself tells which of the
      // queued queries it belongs to.
      window.__host.query = (args) => [{ id: 'q', filters: args[0] }]
      // These two promises cannot be awaited here: they stay pending until the commit, and the
      // evaluate call would never return.
      void window.nostrdb.count([{ kinds: [1] }])
      void window.nostrdb.query([{ kinds: [7] }])
    })
    // Two animation frames and 100 ms give a request or an appearance report sent too early the
    // time to show up, without which the empty list would mean little.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100)))))
    expect(await sent()).toEqual([])
    const answer = await page.evaluate(() => {
      // A third request made while the page still holds requests; it has to queue behind the other
      // two. Its promise is returned, so evaluate waits until the commit has released it and the
      // host has answered.
      const query = window.nostrdb.query([{ kinds: [9] }])
      window.__exploreDocumentCommitted = true
      window.__exploreCommit()
      return query
    })
    // Kind 9 and not 7: the answer went to the third request, although the second called the same
    // method.
    expect(answer).toEqual([{ id: 'q', filters: [{ kinds: [9] }] }])
    await expect.poll(async () => (await sent()).filter((m) => m.type === 'vrok.appearance').length).toBeGreaterThanOrEqual(2)
    const texts = await sent()
    const token = await page.evaluate(() => window.__exploreDocumentToken)
    expect(token).toMatch(/^[0-9a-f]{32}$/)
    const requests = texts.filter((m) => m.method && m.id !== 'ready')
    // Ids count up from 1 in the order of the calls, and each request carries the page's own token
    // as its nonce. The ready message has a fixed id and takes no number, hence the filter above.
    expect(requests.map((m) => [m.id, m.method, m.nonce])).toEqual([['1', 'count', token], ['2', 'query', token], ['3', 'query', token]])
    // The report of the colour seen before the commit, and the forced one after the queue, although nothing changed.
    const reports = texts.filter((m) => m.type === 'vrok.appearance')
    expect(reports.at(-1)).toEqual({ type: 'vrok.appearance', color: null, documentToken: 'native-token' })
    expect(texts.indexOf(reports.at(-1)!)).toBeGreaterThan(texts.indexOf(requests.at(-1)!))
  })

  it('applies host themes whatever their nonce, and ignores answers of another document', async () => {
    const { page } = await open({ theme: { background: '#101010', text: '#eeeeee', primary: '#00ff00' } })
    const read = () => page.evaluate(() => [document.documentElement.getAttribute('data-theme'), document.documentElement.style.getPropertyValue('--surface'),
      document.documentElement.style.colorScheme])
    expect(await read()).toEqual(['dark', '#101010', 'dark'])
    // Passed as JSON text, while other tests pass objects: the receiver takes both. The scheme
    // follows the colours, dark for #101010 behind #eeeeee and light for #fafafa behind #111111.
    await page.evaluate(() => window.__exploreReceive(JSON.stringify({ type: 'theme', nonce: 'other', value: { background: '#fafafa', text: '#111111', primary: '#0000ff' } })))
    expect(await read()).toEqual(['light', '#fafafa', 'light'])
    const outcome = await page.evaluate(async () => {
      const pending = window.nostr.getPublicKey()
      // The request above is the page's first, so its id is 1 and only the nonce is wrong here.
      // This answer comes before the right one, so if it were accepted the promise would settle as
      // wrong.
      window.__exploreReceive({ id: '1', nonce: 'another-document', result: 'wrong' })
      // The second way for an answer to come in: a window message wrapped in __vrokExploreReply,
      // with the same id and the page's own nonce.
      window.postMessage({ __vrokExploreReply: { id: '1', nonce: window.__exploreDocumentToken, result: 'right' } }, '*')
      return pending
    })
    expect(outcome).toBe('right')
  })

  it('routes actions to their handlers through the history, and answers with null without one', async () => {
    const { page, sent } = await open()
    const seen = await page.evaluate(async () => {
      const events: unknown[] = []
      // Records the index in the history state beside the napp's last index. While the listener
      // runs the latter still holds the previous value, so the first action gives 1 and 0, the
      // second 2 and 1.
      window.addEventListener('popstate', (event) => events.push([event.state?.action?.name, event.state?.__action_popstate_idx, window.napp.__popstate_last_idx]))
      // Registered as view but called for view:profile: the part before the colon picks the
      // handler, which still receives the full name.
      window.napp.registerAction('view', (name: string, payload: unknown) => ({ viewed: name, payload }))
      const receive = (requestId: string, name: string) =>
        window.__exploreReceive({ type: 'action', nonce: window.__exploreDocumentToken, requestId, name, payload: { n: requestId } })
      receive('r1', 'view:profile')
      // Lets the first action pass through the history before the second arrives, so that the
      // events and indexes have a fixed order.
      await new Promise((resolve) => setTimeout(resolve, 20))
      receive('r2', 'compose')
      await new Promise((resolve) => setTimeout(resolve, 20))
      let thrown = ''
      try { window.napp.registerAction('', () => null) } catch (error) { thrown = (error as Error).message }
      const index = history.state.__action_popstate_idx
      // The napp's own pushes count on from there; a replace keeps the place.
      history.pushState({ page: 'a' }, '')
      const pushed = [history.state, window.napp.__popstate_last_idx]
      history.replaceState({ page: 'b' }, '')
      return { events, thrown, index, pushed, replaced: history.state }
    })
    expect(seen).toEqual({ events: [['view:profile', 1, 0], ['compose', 2, 1]], thrown: 'invalid-action', index: 2,
      pushed: [{ page: 'a', __action_popstate_idx: 3 }, 3], replaced: { page: 'b', __action_popstate_idx: 3 } })
    // Every action gets a result under its request id. For compose no handler is registered, and
    // the host is told null rather than left waiting.
    await expect.poll(async () => (await sent()).filter((m) => m.method === 'actionResult').map((m) => m.args)).toEqual([
      ['r1', { viewed: 'view:profile', payload: { n: 'r1' } }], ['r2', null],
    ])
    expect((await sent()).find((m) => m.method === 'registerAction')?.args).toEqual(['view'])
  })

  it('moves files in chunks: an empty save has no chunk, an empty install file one empty chunk, a failure cancels', async () => {
    const { page, sent } = await open({ domains: ['dev'] })
    const results = await page.evaluate(async () => {
      let grant = 0
      const host = window.__host
      // Each save gets a new id, s1 and then s2, so the calls recorded below can be told apart.
      // With 4 bytes to a chunk, the four bytes of the failing file fit in one.
      host['utils.saveFile.begin'] = () => ({ id: `s${++grant}`, chunkBytes: 4 })
      host['utils.saveFile.chunk'] = (args) => { if (args[1] === 'ZmFpbA==') throw new Error('disk-full'); return true }
      host['utils.saveFile.finish'] = () => 'saved'
      host['utils.saveFile.cancel'] = () => true
      host['dev.installLocal.begin'] = () => ({ id: 'i1', chunkBytes: 3 })
      host['dev.installLocal.chunk'] = () => true
      host['dev.installLocal.finish'] = () => ({ key: 'local~x' })
      // The type is lowercased and loses its parameter before it is sent, as text/plain. The next
      // save gives no type and is sent as application/octet-stream.
      const empty = await window.napp.utils.saveFile('a.txt', new Uint8Array(0), 'Text/Plain; charset=utf-8')
      const failed = await window.napp.utils.saveFile('b.bin', new TextEncoder().encode('fail'), undefined).catch((error: Error) => error.message)
      // Text counts in UTF-8 bytes: héllo has 6, since é takes two, and at 3 bytes to a chunk it
      // goes out in two chunks. The number in each chunk call is the file's place in the list.
      const installed = await window.napp.dev.installLocal([{ path: 'index.html', data: 'héllo' }, { path: 'empty.css', data: new Blob([]) }])
      // Text is refused for a save though an install accepts it. The last file is one byte over 32
      // MiB. All four fail before anything is sent, as the list of calls below holds none of them.
      const refused = await Promise.all([
        window.napp.utils.saveFile('c', 'text').catch((e: Error) => e.message),
        window.napp.dev.installLocal([]).catch((e: Error) => e.message),
        window.napp.dev.installLocal([{ path: 'x', data: 5 }]).catch((e: Error) => e.message),
        window.napp.dev.installLocal([{ path: 'big', data: new Uint8Array(33554433) }]).catch((e: Error) => e.message),
      ])
      return { empty, failed, installed, refused }
    })
    expect(results).toEqual({ empty: 'saved', failed: 'disk-full', installed: { key: 'local~x' }, refused: ['invalid-file', 'invalid-install-files', 'invalid-install-files', 'installation-too-large'] })
    const calls = (await sent()).filter((m) => typeof m.method === 'string' && /^(utils\.saveFile|dev\.installLocal)\./.test(m.method as string)).map((m) => [m.method, m.args])
    // The failed save ends with cancel in place of finish, so the host can drop the grant s2. The
    // empty save goes straight from begin to finish.
    expect(calls).toEqual([
      ['utils.saveFile.begin', ['a.txt', 0, 'text/plain']], ['utils.saveFile.finish', ['s1']],
      ['utils.saveFile.begin', ['b.bin', 4, 'application/octet-stream']], ['utils.saveFile.chunk', ['s2', 'ZmFpbA==']], ['utils.saveFile.cancel', ['s2']],
      ['dev.installLocal.begin', [[{ path: 'index.html', size: 6 }, { path: 'empty.css', size: 0 }]]],
      ['dev.installLocal.chunk', ['i1', 0, 'aMOp']], ['dev.installLocal.chunk', ['i1', 0, 'bGxv']], ['dev.installLocal.chunk', ['i1', 1, '']],
      ['dev.installLocal.finish', ['i1']],
    ])
  })

  it('has dev only with its domain, reads ready once, and encodes npub texts synchronously in the page', async () => {
    const { page, sent } = await open({ domains: ['relay'] })
    const key = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
    const seen = await page.evaluate(async (pubkey) => {
      // Set before ready is first read, because that read is what sends the instance request.
      window.__host.instance = () => 'b'.repeat(32)
      const napp = window.napp
      const first = napp.ready
      const same = first === napp.ready
      await first
      const encoded = napp.nip19.npubEncode(pubkey)
      let bad = ''
      try { napp.nip19.npubEncode('xyz') } catch (error) { bad = (error as Error).message }
      return { dev: 'dev' in napp, same, instance: napp.instance, encoded, bad }
    }, key)
    // The expected text comes from nostr-tools, so the page's encoder is checked against another
    // implementation. A bad key throws at once instead of giving a rejected promise.
    expect(seen).toEqual({ dev: false, same: true, instance: 'b'.repeat(32), encoded: nip19.npubEncode(key), bad: 'invalid-pubkey' })
    // Two reads of ready and two encodings leave a single request: the promise is kept, and the
    // encoding does not ask the host.
    expect(requestMethods(await sent())).toEqual(['instance'])
  })

  it('ends a store subscription the host closes, and reports relay closings once every relay has one', async () => {
    const { page, sent } = await open()
    const outcome = await page.evaluate(async () => {
      const token = window.__exploreDocumentToken
      // Plays the host's side of a stream; the page's token as nonce makes the messages count as
      // meant for this document.
      const stream = (streamId: string, fields: Record<string, unknown>) => window.__exploreReceive({ type: 'stream', nonce: token, streamId, ...fields })
      const iterator = window.nostrdb.subscribe([{ kinds: [1] }])
      await new Promise((resolve) => setTimeout(resolve, 10))
      stream('stream:1', { phase: 'event', event: { id: 'e1' } })
      const first = await iterator.next()
      // This event is still unread when the close arrives. The next read rejects with
      // subscription-closed, so a close by the host discards what was waiting.
      stream('stream:1', { phase: 'event', event: { id: 'e2' } })
      stream('stream:1', { phase: 'closed' })
      const after = await iterator.next().then(() => 'resolved', (error: Error) => error.message)
      const closings: unknown[] = []
      // The first address lacks its final slash. The request passes it on as written, but the
      // closings are keyed by the form with the slash, so the host's report for it still matches.
      const close = window.napp.utils.subscribe(['wss://a.example.com', 'wss://b.example.com/'], [{ kinds: [1] }], {
        closedCallback: (reasons: unknown) => closings.push(reasons), label: 'feed',
      })
      // One counter numbers requests and streams: the store's stream, its request and its close took 1 to 3.
      const id = 'stream:4'
      stream(id, { phase: 'relayClosed', url: 'wss://a.example.com/', reason: 'auth-required' })
      // Still 0 after one of the two relays has closed; the callback runs once, with both reasons
      // together.
      const early = closings.length
      stream(id, { phase: 'relayClosed', url: 'wss://b.example.com/', reason: 'error' })
      // Called twice on purpose: only one streamClose for stream:4 may reach the host.
      close()
      close()
      return { first, after, early, closings }
    })
    expect(outcome).toEqual({ first: { done: false, value: { id: 'e1' } }, after: 'subscription-closed', early: 0,
      closings: [{ 'wss://a.example.com/': 'auth-required', 'wss://b.example.com/': 'error' }] })
    const methods = (await sent()).filter((m) => /subscribe|streamClose/i.test(String(m.method))).map((m) => [m.method, m.args])
    expect(methods).toEqual([
      ['storeSubscribe', ['stream:1', [{ kinds: [1] }]]], ['streamClose', ['stream:1']],
      ['relaySubscribe', ['stream:4', ['wss://a.example.com', 'wss://b.example.com/'], [{ kinds: [1] }], { label: 'feed' }]], ['streamClose', ['stream:4']],
    ])
  })

  it('forwards the prelude messages of its domains, and answers a failed configuration read twice', async () => {
    const { page, sent } = await open({ domains: ['config'] })
    const posted = await page.evaluate(async () => {
      window.__host.nap = (args) => { throw new Error((args[0] as { type: string }).type === 'config.get' ? 'settings-unavailable' : 'no') }
      const seen: unknown[] = []
      window.addEventListener('message', (event) => { if (event.data?.type?.endsWith('.result') || event.data?.type === 'config.schemaError') seen.push(event.data) })
      window.postMessage({ type: 'config.get', id: 'c1' }, '*')
      // Its domain is not among those of this page, so it must not be forwarded; the host sees the
      // config.get alone.
      window.postMessage({ type: 'inc.emit', topic: 'x' }, '*')
      await new Promise((resolve) => setTimeout(resolve, 50))
      return { seen, prelude: typeof window.napplet?.config }
    })
    // The order counts: the schema error comes first, then the result carrying the id of the read,
    // both with the host's error text.
    expect(posted).toEqual({ seen: [
      { type: 'config.schemaError', code: 'settings-unavailable', error: 'settings-unavailable' },
      { type: 'config.get.result', id: 'c1', ok: false, error: 'settings-unavailable' },
    ], prelude: 'object' })
    expect((await sent()).filter((m) => m.method === 'nap').map((m) => m.args)).toEqual([[{ type: 'config.get', id: 'c1' }]])

    // The prelude's own read goes the same way, and the host's answer comes back to it as a window message.
    const values = await page.evaluate(() => {
      window.__host.nap = (args, message) => {
        const forwarded = args[0] as { id: string }
        // The values come as a separate message after the handler has returned true. The copied id
        // ties them to the prelude's pending read, and the request's nonce marks them as meant for
        // this document.
        setTimeout(() => window.__exploreReceive({ type: 'nap', nonce: message.nonce, message: { type: 'config.values', id: forwarded.id, values: { theme: 'dusk' } } }), 0)
        return true
      }
      return (window.napplet as { config: { get(): Promise<{ values: unknown }> } }).config.get().then((answer) => answer.values)
    })
    expect(values).toEqual({ theme: 'dusk' })
  })
})
