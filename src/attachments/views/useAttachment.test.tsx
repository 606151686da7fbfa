/*
 * Drives the hook through mounting, loading, pausing, failing and leaving, over a real task
 * registry and in-memory stores. The hook subscribes to the registry and the harness fetch runs
 * through it under the same key, so views of one file share a download. Each test settles that
 * download by hand, then reads the state and the number of downloads begun. A fresh harness per
 * test keeps these counts and stores separate.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AttachmentDownloadTasks } from '../attachmentDownloadTasks'
import { AttachmentError } from '../attachmentFetch'
import { attachmentDownloadTaskKey } from '../attachmentTransferStore'
import type { FileMeta } from '..'
import { createUseAttachment, type AttachmentLoadState, type UseAttachmentOptions } from './useAttachment'

const ACCOUNT = 'a'.repeat(64)
/**
 * The number sets both the URL and the hash, so different numbers give different files: 10 becomes
 * "1010…" cut to 64 characters, unlike the run of ones for 1.
 */
const meta = (n = 1, extra: Partial<FileMeta> = {}): FileMeta =>
  ({ url: `https://blossom.test/${n}`, mime: 'image/png', cipherSha256Hex: String(n).repeat(64).slice(0, 64), ...extra }) as FileMeta

// The real task registry with a download whose end the test decides.
function harness() {
  const tasks = new AttachmentDownloadTasks()
  const session = new Map<string, string>()
  const disk = new Map<string, string>()
  const pending = new Map<string, { resolve: (uri: string) => void; reject: (e: unknown) => void }>()
  let fetches = 0
  // The key is built as the hook builds its subscription key; with another key the views would not
  // hear of the task.
  const fetch = (m: FileMeta, options: { accountPubkey?: string | null }) =>
    tasks.run(attachmentDownloadTaskKey(options.accountPubkey, m), undefined, (signal) => {
      // Counted inside the task's work, so views sharing a running download add one, not one each.
      fetches++
      return new Promise<string>((resolve, reject) => {
        pending.set(m.url, { resolve, reject })
        // A real fetch rejects with an AbortError when its signal fires; the promise here must do
        // the same or an aborted task would never settle.
        signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
      })
    })
  const useAttachment = createUseAttachment({
    getSessionCachedUri: (m) => session.get(m.url),
    getCachedAttachmentUri: async (m) => disk.get(m.url),
    subscribe: (key, listener) => tasks.subscribe(key, listener),
    fetch,
    useActivePubkey: () => ACCOUNT,
  })
  // The session store is filled before the promise resolves, so a view mounted afterwards can
  // start as ready.
  const finish = (m: FileMeta, uri: string) => {
    session.set(m.url, uri)
    pending.get(m.url)!.resolve(uri)
  }
  return { tasks, session, disk, pending, fetch, useAttachment, finish, fetches: () => fetches }
}

let h: ReturnType<typeof harness>
beforeEach(() => {
  h = harness()
})
afterEach(cleanup)

function mount(m: FileMeta | null, options: UseAttachmentOptions = {}) {
  // One entry per render, the first taken before any effect has run, which exposes a brief wrong
  // state that the final result would hide.
  const frames: AttachmentLoadState['status'][] = []
  const view = renderHook((p: { m: FileMeta | null; options: UseAttachmentOptions }) => {
    const r = h.useAttachment(p.m, p.options)
    frames.push(r.state.status)
    return r
  }, { initialProps: { m, options } })
  return { ...view, frames }
}

describe('useAttachment', () => {
  it('shows a file stored earlier in the run as ready on the first frame, never checking', async () => {
    const m = meta()
    h.session.set(m.url, 'https://files.localhost/a.png')
    const v = mount(m)
    expect(v.frames[0]).toBe('ready')
    // An empty async act lets effects and settled promises finish, so a late change of state would
    // show up below.
    await act(async () => undefined)
    expect(v.frames).not.toContain('checking')
    expect(v.result.current.state).toEqual({ status: 'ready', localUri: 'https://files.localhost/a.png' })
    expect(h.fetches()).toBe(0)
  })

  it.each([
    ['no cipher hash', meta(1, { cipherSha256Hex: undefined })],
    ['no record', null],
  ])('stays idle with %s and fetches nothing', async (_name, m) => {
    const v = mount(m)
    await act(async () => undefined)
    expect(v.result.current.state.status).toBe('idle')
    // The call raises the load count and reruns the effect, which stops again at the missing
    // record or hash.
    act(() => v.result.current.load())
    await act(async () => undefined)
    expect(v.result.current.state.status).toBe('idle')
    expect(h.fetches()).toBe(0)
  })

  it('with autoLoad false finds a stored file but leaves an absent one idle until load', async () => {
    const stored = meta(2)
    // Only the disk store has this file, so the view must pass through the asynchronous lookup to
    // become ready.
    h.disk.set(stored.url, 'https://files.localhost/2.png')
    const a = mount(stored, { autoLoad: false })
    await waitFor(() => expect(a.result.current.state.status).toBe('ready'))

    const m = meta(3)
    const b = mount(m, { autoLoad: false })
    await waitFor(() => expect(b.result.current.state.status).toBe('idle'))
    await act(async () => undefined)
    expect(h.fetches()).toBe(0)
    // The first load makes the count 1, which lifts the deferral that autoLoad false had imposed.
    act(() => b.result.current.load())
    await waitFor(() => expect(b.result.current.state.status).toBe('loading'))
    await act(async () => h.finish(m, 'https://files.localhost/3.png'))
    expect(b.result.current.state).toEqual({ status: 'ready', localUri: 'https://files.localhost/3.png' })
    expect(h.fetches()).toBe(1)
  })

  it('with autoLoad false follows a download that another view starts', async () => {
    const m = meta(4)
    const v = mount(m, { autoLoad: false })
    await waitFor(() => expect(v.result.current.state.status).toBe('idle'))
    // Started outside the hook, so the view can learn of it only through its subscription. The
    // catch keeps a rejection from going unhandled.
    await act(async () => void h.fetch(m, { accountPubkey: ACCOUNT }).catch(() => undefined))
    expect(v.result.current.state.status).toBe('loading')
    await act(async () => h.finish(m, 'https://files.localhost/4.png'))
    expect(v.result.current.state.status).toBe('ready')
  })

  it('starts the download when autoLoad turns true', async () => {
    const m = meta(5)
    const v = mount(m, { autoLoad: false })
    await waitFor(() => expect(v.result.current.state.status).toBe('idle'))
    // autoLoad is a dependency of the effect, so the change alone repeats the lookup and then
    // fetches.
    v.rerender({ m, options: { autoLoad: true } })
    await waitFor(() => expect(v.result.current.state.status).toBe('loading'))
    expect(h.fetches()).toBe(1)
  })

  it('ignores pause while checking', async () => {
    const m = meta(6)
    let answer!: (uri: string | undefined) => void
    const slow = createUseAttachment({
      getSessionCachedUri: () => undefined,
      // The resolver is kept in `answer`, which holds the disk lookup open until the test ends it.
      getCachedAttachmentUri: () => new Promise((resolve) => (answer = resolve)),
      subscribe: (key, listener) => h.tasks.subscribe(key, listener),
      fetch: h.fetch,
      useActivePubkey: () => ACCOUNT,
    })
    const v = renderHook(() => slow(m))
    expect(v.result.current.state.status).toBe('checking')
    // No task has been observed yet, so there is no controller to abort and the lookup goes on.
    act(() => v.result.current.pause())
    expect(v.result.current.state.status).toBe('checking')
    await act(async () => answer('https://files.localhost/6.png'))
    expect(v.result.current.state.status).toBe('ready')
  })

  it('pauses every view of the file and resumes them with the next task', async () => {
    const m = meta(7)
    const a = mount(m)
    const b = mount(m)
    await waitFor(() => expect([a.result.current.state.status, b.result.current.state.status]).toEqual(['loading', 'loading']))
    expect(h.fetches()).toBe(1)
    // Aborting from one view fires the signal of the shared task; the other view changes through
    // its own abort listener.
    act(() => a.result.current.pause())
    await waitFor(() => expect([a.result.current.state.status, b.result.current.state.status]).toEqual(['paused', 'paused']))
    // Resuming in the second view starts a new task, and the first view follows it because its
    // subscription outlived the pause.
    act(() => b.result.current.resume())
    await waitFor(() => expect([a.result.current.state.status, b.result.current.state.status]).toEqual(['loading', 'loading']))
    expect(h.fetches()).toBe(2)
    await act(async () => h.finish(m, 'https://files.localhost/7.png'))
    expect([a.result.current.state, b.result.current.state]).toEqual([
      { status: 'ready', localUri: 'https://files.localhost/7.png' },
      { status: 'ready', localUri: 'https://files.localhost/7.png' },
    ])
  })

  it('never retries an integrity failure but retries a download failure', async () => {
    const m = meta(8)
    const v = mount(m)
    await waitFor(() => expect(v.result.current.state.status).toBe('loading'))
    await act(async () => h.pending.get(m.url)!.reject(new AttachmentError('integrity', 'hash mismatch')))
    expect(v.result.current.state).toEqual({ status: 'error', kind: 'integrity' })
    // All three operations are the same function, which returns early on an integrity error; the
    // count of 1 below confirms that no download began.
    for (const op of ['retry', 'load', 'resume'] as const) act(() => v.result.current[op]())
    await act(async () => undefined)
    expect(v.result.current.state).toEqual({ status: 'error', kind: 'integrity' })
    expect(h.fetches()).toBe(1)

    const n = meta(9)
    const w = mount(n)
    await waitFor(() => expect(w.result.current.state.status).toBe('loading'))
    // A plain Error is classed as a download failure, which may be retried.
    await act(async () => h.pending.get(n.url)!.reject(new Error('no server answered')))
    expect(w.result.current.state).toEqual({ status: 'error', kind: 'download' })
    act(() => w.result.current.retry())
    await waitFor(() => expect(w.result.current.state.status).toBe('loading'))
    // The count covers both files: one for the integrity failure, then two for the download that
    // failed and was retried.
    expect(h.fetches()).toBe(3)
  })

  it('keeps a download going when its view leaves; a later view shows it loading at once, then ready', async () => {
    const m = meta(10)
    const first = mount(m)
    await waitFor(() => expect(first.result.current.state.status).toBe('loading'))
    first.unmount()
    const later = mount(m)
    // The session store is still empty, so the first frame is checking; the effect then subscribes
    // and picks up the running task.
    expect(later.frames[0]).toBe('checking')
    await act(async () => undefined)
    expect(later.result.current.state.status).toBe('loading')
    await act(async () => h.finish(m, 'https://files.localhost/10.png'))
    expect(later.result.current.state.status).toBe('ready')
    expect(h.fetches()).toBe(1)
  })
})
