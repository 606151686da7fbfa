/*
 * Drives a `BridgeSession` with hand-built tables and messages, with no socket in between, and
 * compares what it sends with the exact expected frames. Most tests attach a sender that decodes
 * the text and appends it to an array, so the order of values, events, replies and byte frames is
 * checked along with their content. Handlers and listeners are small closures over local
 * variables, which lets a test change state or fire an event at a chosen moment. The last test
 * checks the manifest built from a table.
 */
import { describe, expect, it, vi } from 'vitest'
import { BridgeSession } from './BridgeSession'
import { manifestOf, type BridgeTable } from './bridgeTable'

/**
 * Attaches without `sendBytes` and with replies going through `send`, so replies, events, values
 * and page invocations all land in `sent`, in the order they were posted.
 */
function session(table: BridgeTable, release = vi.fn()) {
  const sent: unknown[] = []
  const s = new BridgeSession(table, release)
  s.attach((text) => sent.push(JSON.parse(text)))
  return { s, sent, release }
}

describe('bridge session', () => {
  it('answers calls with values or error records and refuses unknown operations', async () => {
    const failure = Object.assign(new Error('session-closed'), { name: 'AbortError', code: 'gone' })
    const { s, sent } = session({
      echo: { calls: { twice: async (a) => [a[0], a[0]], fail: async () => Promise.reject(failure), nothing: async () => undefined } },
    })
    await s.handle({ t: 'c', id: 1, n: 'echo.twice', a: ['x'] })
    await s.handle({ t: 'c', id: 2, n: 'echo.fail', a: [] })
    // `constructor` exists on every plain object through its prototype. The session looks names up
    // with `Object.hasOwn`, so an inherited member is refused like a missing one instead of being
    // called.
    await s.handle({ t: 'c', id: 3, n: 'echo.constructor', a: [] })
    await s.handle({ t: 'c', id: 4, n: 'nope', a: [] })
    // `JSON.stringify` drops undefined properties, which would leave the reply without a `v`; the
    // session therefore sends null.
    await s.handle({ t: 'c', id: 5, n: 'echo.nothing', a: [] })
    expect(sent).toEqual([
      { t: 'r', id: 1, v: ['x', 'x'] },
      { t: 'r', id: 2, e: { message: 'session-closed', name: 'AbortError', code: 'gone' } },
      { t: 'r', id: 3, e: { message: 'Unknown bridge operation: echo.constructor' } },
      { t: 'r', id: 4, e: { message: 'Unknown bridge operation: nope' } },
      { t: 'r', id: 5, v: null },
    ])
  })

  it('answers bytes in one binary frame behind their head, or as base64 where the transport has no binary frames', async () => {
    // The text takes 9 bytes, as `é` needs two. `subarray(3)` skips `<p>` and leaves 6, in a view
    // that starts inside a larger buffer, so code that ignored the offset or length would send
    // wrong bytes.
    const table: BridgeTable = { files: { calls: { read: async () => Buffer.from('<p>é</p>').subarray(3) } } }
    const frames: unknown[] = []
    const binary = new BridgeSession(table)
    binary.attach((text) => frames.push(JSON.parse(text)), { sendBytes: (bytes) => frames.push(bytes) })
    await binary.handle({ t: 'c', id: 1, n: 'files.read', a: [] })
    expect(frames).toEqual([{ t: 'r', id: 1, b: 6 }, Buffer.from('é</p>')])
    const inKind = new BridgeSession(table)
    // With `repliesBySend: false` the answer is the string `handle` resolves with. A separate
    // binary frame could not travel in it, so base64 is used even though `sendBytes` is given.
    inKind.attach(() => undefined, { repliesBySend: false, sendBytes: () => undefined })
    expect(JSON.parse((await inKind.handle({ t: 'c', id: 2, n: 'files.read', a: [] }))!)).toEqual({ t: 'r', id: 2, b64: Buffer.from('é</p>').toString('base64') })
  })

  it('pushes an event whose last argument is bytes as its head and one binary frame, or as base64 where the transport has no binary frames', async () => {
    const pushes: Array<(...payload: unknown[]) => void> = []
    const table: BridgeTable = { relay: { listeners: { onEvents: (_args, push) => (pushes.push(push), () => {}) } } }
    const frames: unknown[] = []
    const binary = new BridgeSession(table)
    binary.attach((text) => frames.push(JSON.parse(text)), { sendBytes: (bytes) => frames.push(bytes) })
    const inKind = new BridgeSession(table)
    inKind.attach((text) => frames.push(JSON.parse(text)), { repliesBySend: false })
    await binary.handle({ t: 'l', id: 4, n: 'relay.onEvents', a: [] })
    await inKind.handle({ t: 'l', id: 5, n: 'relay.onEvents', a: [] })
    // The six bytes of `["é"]` cut from 1 to 5 leave the four of `"é"`, hence `b: 4`. The other
    // two arguments stay in `a`. The second session has no `sendBytes`, so its event carries
    // base64 in a single text.
    for (const push of pushes) push(1, [[1, 'message', 4]], Buffer.from('["é"]').subarray(1, 5))
    expect(frames).toEqual([
      { t: 'e', id: 4, a: [1, [[1, 'message', 4]]], b: 4 },
      Buffer.from('"é"'),
      { t: 'e', id: 5, a: [1, [[1, 'message', 4]]], b64: Buffer.from('"é"').toString('base64') },
    ])
  })

  it('hands calls to their handlers in arrival order, whatever order they settle in', async () => {
    const order: number[] = []
    // The delays are 9, 8 and 7 ms, so the last call is due to settle first. The handler records
    // its argument before it returns the promise.
    const { s } = session({ db: { calls: { run: (a) => (order.push(a[0] as number), new Promise((r) => setTimeout(r, 10 - (a[0] as number)))) } } })
    const all = [1, 2, 3].map((n) => s.handle({ t: 'c', id: n, n: 'db.run', a: [n] }))
    // Checked before anything is awaited: this holds only while `handle` calls the handler
    // synchronously.
    expect(order).toEqual([1, 2, 3])
    await Promise.all(all)
  })

  it('pushes events of a listener until it is removed, and changed values with them', async () => {
    let push: ((...payload: unknown[]) => void) | null = null
    let focused = true
    const { s, sent } = session({
      focus: {
        values: { isFocused: () => focused },
        listeners: { onChange: (_args, p) => ((push = p), () => (push = null)) },
      },
    })
    await s.handle({ t: 'l', id: 7, n: 'focus.onChange', a: [] })
    // The session read `isFocused` as true when it was constructed. Changing the variable sends
    // nothing by itself; the next push compares the values and finds the difference.
    focused = false
    push!(false)
    await s.handle({ t: 'u', id: 7 })
    expect(push).toBeNull()
    // The value goes ahead of the event, so a page listener that reads `isFocused` on the event
    // already sees false.
    expect(sent).toEqual([{ t: 'v', n: 'focus.isFocused', v: false }, { t: 'e', id: 7, a: [false] }])
  })

  it('runs page functions and releases everything when it closes', async () => {
    const remove = vi.fn()
    const { s, sent, release } = session({ bg: { listeners: { on: () => remove } } })
    await s.handle({ t: 'l', id: 1, n: 'bg.on', a: [] })
    const run = s.invokePage('bg.runner')
    // Invocation ids are counted by the session and kept apart from the page's ids, so this 1 does
    // not clash with the listener registered as 1.
    expect(sent.at(-1)).toEqual({ t: 'i', id: 1, n: 'bg.runner' })
    await s.handle({ t: 'f', id: 1 })
    await expect(run).resolves.toBeUndefined()
    // Left without an `f` answer on purpose: closing has to reject it, or its caller would wait
    // forever.
    const pending = s.invokePage('bg.runner')
    await s.close()
    await expect(pending).rejects.toThrow('The page has gone away.')
    expect(remove).toHaveBeenCalledTimes(1)
    expect(release).toHaveBeenCalledTimes(1)
  })

  it('lists calls, values, properties, listeners and page functions for the page, without the shell namespace', () => {
    const call = async () => null
    expect(
      manifestOf({
        ns: { calls: { a: call, setRunner: call }, values: { v: () => 1 }, properties: { p: () => 2 }, listeners: { on: () => () => {} }, functions: { setRunner: 'ns.runner' } },
        shell: { calls: { reportFocus: call } },
      }),
    ).toEqual({ ns: { calls: ['a'], values: ['v'], properties: ['p'], listeners: ['on'], functions: { setRunner: 'ns.runner' } } })
  })
})
