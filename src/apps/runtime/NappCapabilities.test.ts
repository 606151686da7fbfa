/*
 * Exercises NappCapabilities from a page's side: actions between napps, a stored default that
 * cannot start, settings and inter-application messages. Pages opened in one world share an
 * in-process broker, the list of added applications and the recorded prompts and warnings, so one
 * page can find and call another. Answers to prompts come from a queue that a test fills before
 * the call that asks, and what a page received is read from its sent list. Pages are aborted at
 * the end of a test, which also stops their timers.
 */
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { minimalEntry, provideHandlerStore, readDefaultActionHandler, setDefaultHandler, type ApplicationEntry } from '../catalogue'
import type { ApprovalPrompt } from './approvals/approvalPrompt'
import { ApplicationMessagingBroker, inProcessMessaging } from './ApplicationMessagingBroker'
import { NappCapabilities, type NappCapabilityOptions } from './NappCapabilities'
import { dataEntries, getData, setData } from './nappletData'

const ME = 'c'.repeat(64)
usePermissionDatabase([ME])
let unprovide: () => void
// Default handlers are read and written through this store; tying it to getData and setData lets
// them go the same way as the napps' own data.
beforeEach(() => {
  unprovide = provideHandlerStore({
    get: (account, appKey, bucket, key) => getData({ accountPubkey: account, appKey }, bucket, key),
    set: (account, appKey, bucket, key, value) => setData({ accountPubkey: account, appKey }, bucket, key, value),
    entries: (account, appKey, bucket) => dataEntries({ accountPubkey: account, appKey }, bucket),
  })
})
afterEach(() => unprovide())

/**
 * The action tags of the signed manifest are read as the declared actions, while required lists
 * the domains that "nap" messages are checked against.
 */
function napp(key: string, required: string[], actions: string[] = []): ApplicationEntry {
  const entry = minimalEntry({ key, address: key, title: key.toUpperCase(), kind: 'napp' })
  const manifest = finalizeEvent({ kind: 35128, created_at: 1, content: '', tags: [['d', key], ...actions.map((a) => ['action', a])] }, generateSecretKey())
  return { ...entry, required, manifest }
}

const noNetwork = { query: async () => [], routes: async () => [] }

/**
 * Answers are taken in order; with an empty queue confirm returns false, which dispatchAction
 * treats as no choice.
 */
function world(added: ApplicationEntry[] = []) {
  const messaging = inProcessMessaging(new ApplicationMessagingBroker())
  const prompts: Array<Omit<ApprovalPrompt, 'requestId'>> = []
  const answers: unknown[] = []
  const warnings: string[] = []
  // extra is spread last, so a test can add launch or configure, or replace one of the options
  // given here.
  const open = (entry: ApplicationEntry, extra: Partial<NappCapabilityOptions> = {}) => {
    const page = new AbortController()
    const sent: Record<string, unknown>[] = []
    const caps = new NappCapabilities(ME, entry, noNetwork, {
      signal: page.signal, messaging, send: (m) => sent.push(m), applications: async () => added, warn: (text) => warnings.push(text),
      confirm: async (prompt) => {
        prompts.push(prompt)
        return answers.shift() ?? false
      },
      ...extra,
    })
    // A handler page: answers every action it is sent with its name and payload.
    const serve = () => {
      // The timer goes through the whole sent list again on each tick, so answered ids are kept to
      // reply once per request.
      const answered = new Set<unknown>()
      const tick = setInterval(() => {
        for (const m of sent) {
          if (m.type === 'action' && !answered.has(m.requestId)) {
            answered.add(m.requestId)
            void caps.handle('actionResult', [m.requestId, { by: entry.key, name: m.name, payload: m.payload }])
          }
        }
      }, 1)
      page.signal.addEventListener('abort', () => clearInterval(tick))
    }
    return { caps, sent, page, serve }
  }
  return { open, prompts, answers, warnings }
}

/**
 * Turns a rejection into its message so that codes compare as strings; a call that wrongly
 * succeeds yields "resolved".
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message)

describe('napp actions', () => {
  it('invokes its own endpoint without a prompt, and refuses a target that is not running after the notice', async () => {
    const w = world()
    const self = w.open(napp('napp:a', []))
    // Has to run before the action below, which waits for the reply this loop gives.
    self.serve()
    const instance = await self.caps.handle('ready', [])
    await self.caps.handle('registerAction', ['ping'])
    expect(await self.caps.handle('action', ['ping', 1, { instance }])).toEqual({ by: 'napp:a', name: 'ping', payload: 1 })
    expect(w.prompts).toEqual([])
    // No endpoint has the instance "gone", so a notice without choices is shown and the call
    // fails. permission-denied is a quiet error, which is why the warnings hold one entry and no
    // "Action failed".
    expect(await failure(self.caps.handle('action', ['ping', 1, { instance: 'gone' }]))).toBe('permission-denied')
    expect(w.prompts.map((p) => p.applicationSelection)).toEqual([{ requester: 'NAPP:A', content: 'content', unavailable: 'instance' }])
    expect(w.warnings).toEqual(['Action handler unavailable'])
    expect(await failure(self.caps.handle('action', ['', 1]))).toBe('invalid-action')
    self.page.abort()
  })

  it('asks the chooser, stores a "default:" answer once the handler is found, then goes to the default without asking', async () => {
    const handler = napp('napp:b', [], ['view:1', 'view'])
    const w = world([handler])
    const b = w.open(handler)
    b.serve()
    await b.caps.handle('ready', [])
    await b.caps.handle('registerAction', ['view'])
    const a = w.open(napp('napp:a', []))
    // The prefix asks to remember the choice; the rest is the key of an offered choice.
    w.answers.push('default:instance:' + b.caps.instance)
    // An unreadable "view" payload goes on unchanged; a numbered view of the wrong kind is refused.
    expect(await a.caps.handle('action', ['view', 'not-an-address'])).toEqual({ by: 'napp:b', name: 'view', payload: 'not-an-address' })
    expect(w.prompts[0]!.choices!.map((c) => c.key)).toEqual([`instance:${b.caps.instance}`])
    // The default is kept by application key, so it does not depend on the instance that answered.
    expect(await readDefaultActionHandler(ME, { name: 'view', auxiliary: false })).toMatchObject({ sourceId: 'napp:b' })
    expect(await a.caps.handle('action', ['view', 'still-not-an-address'])).toMatchObject({ by: 'napp:b' })
    expect(w.prompts).toHaveLength(1)

    // An event of kind 7 sent as "view:1" fails before a handler is looked for, so no answer is
    // queued for it.
    const reaction = finalizeEvent({ kind: 7, created_at: 1, content: '+', tags: [] }, generateSecretKey())
    expect(await failure(a.caps.handle('action', ['view:1', JSON.stringify(reaction)]))).toBe('invalid-event-kind')
    const note = finalizeEvent({ kind: 1, created_at: 1, content: 'hi', tags: [] }, generateSecretKey())
    w.answers.push(`instance:${b.caps.instance}`)
    expect(await a.caps.handle('action', ['view:1', JSON.stringify(note)])).toEqual({ by: 'napp:b', name: 'view', payload: note })
    a.page.abort()
    b.page.abort()
  })
})

describe('a stored default that cannot start', () => {
  it('is cleaned up and the chooser is shown, without the default, on the second attempt', async () => {
    const handler = napp('napp:b', [], ['share'])
    const w = world([handler])
    // Stored while no page of the handler is open, so the first attempt has to launch it.
    await setDefaultHandler(ME, { kind: 'action', name: 'share', auxiliary: false }, handler)
    const launched: string[] = []
    const cleaned: string[] = []
    const a = w.open(napp('napp:a', []), {
      launch: async (entry) => {
        launched.push(entry.key)
        return () => void cleaned.push(entry.key)
      },
    })
    // The launched handler never registers; the wait gives up as one that is not there.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // The rejection comes while the clock is being moved; failure has already attached a handler
      // to it by then.
      const asked = failure(a.caps.handle('action', ['share', 'text']))
      // The clock may move on only after the launch, because the wait for the handler starts after
      // it.
      await vi.waitFor(() => expect(launched).toEqual(['napp:b']))
      await vi.advanceTimersByTimeAsync(26_000)
      // The second attempt shows the chooser, the empty answer queue declines it, and that gives
      // permission-denied.
      expect(await asked).toBe('permission-denied')
    } finally {
      vi.useRealTimers()
    }
    // One entry: the launch of the first attempt was undone, and the second attempt did not get as
    // far as launching.
    expect(cleaned).toEqual(['napp:b'])
    expect(w.prompts.map((p) => p.choices?.map((c) => c.key))).toEqual([['source:napp:b']])
    a.page.abort()
  })
})

describe('napp settings and inter-application messages', () => {
  const schema = { type: 'object', properties: { theme: { type: 'string', default: 'dark' } } }

  it('stores the schema, pushes saved values to a subscribed second instance, and says nothing on unsubscribe', async () => {
    const entry = napp('napp:c', ['config'])
    let save: ((values: unknown) => Promise<void>) | null = null
    const w = world()
    // Both pages use the same entry and thus the same stored settings; the first edits them, the
    // second listens.
    const one = w.open(entry, { configure: (_s, _v, s) => void (save = s) })
    const two = w.open(entry)
    await two.caps.handle('ready', [])
    await one.caps.handle('nap', [{ type: 'config.registerSchema', id: 'r', schema }])
    expect(one.sent[0]).toEqual({ type: 'nap', message: { type: 'config.registerSchema.result', id: 'r', ok: true } })
    await two.caps.handle('nap', [{ type: 'config.subscribe', id: 's' }])
    // Nothing has been saved yet, so the value comes from the default in the schema.
    expect(two.sent.at(-1)).toMatchObject({ message: { type: 'config.values', id: 's', values: { theme: 'dark' } } })
    await one.caps.handle('nap', [{ type: 'config.openSettings' }])
    await save!({ theme: 'light' })
    // save does not wait until the other page has reloaded the values, hence the polling.
    await expect.poll(() => two.sent.at(-1)).toMatchObject({ message: { type: 'config.values', values: { theme: 'light' } } })
    const count = two.sent.length
    await two.caps.handle('nap', [{ type: 'config.unsubscribe' }])
    await save!({ theme: 'blue' })
    expect(two.sent).toHaveLength(count)
    // A number breaks the string type in the schema, so save rejects before it stores anything.
    await expect(save!({ theme: 3 })).rejects.toThrow()
    one.page.abort()
    two.page.abort()
  })

  it('refuses domains the napp does not require and a channel the user does not allow', async () => {
    const w = world()
    const plain = w.open(napp('napp:d', []))
    for (const type of ['config.get', 'config.openSettings', 'inc.emit']) expect(await failure(plain.caps.handle('nap', [{ type }]))).toBe('permission-denied')
    const a = w.open(napp('napp:e', ['inc']))
    const b = w.open(napp('napp:f', ['inc']))
    // A peer has to be connected to be listed; the calling page connects on its first request.
    await b.caps.handle('ready', [])
    w.answers.push('deny')
    expect(await failure(a.caps.handle('nap', [{ type: 'inc.channel.open', id: '1', target: b.caps.instance }]))).toBe('permission-denied')
    expect(w.prompts.at(-1)).toEqual({ title: 'NAPP:E', detail: 'NAPP:F', accountPubkey: ME })
    w.answers.push('allow')
    await a.caps.handle('nap', [{ type: 'inc.channel.open', id: '2', target: b.caps.instance }])
    expect(b.sent.at(-1)).toMatchObject({ type: 'inc.channel.opened', peer: a.caps.instance })
    // An unknown peer fails before the prompt, so no answer is queued.
    expect(await failure(a.caps.handle('nap', [{ type: 'inc.channel.open', id: '3', target: 'nobody' }]))).toBe('peer-unavailable')
    for (const c of [plain, a, b]) c.page.abort()
  })
})
