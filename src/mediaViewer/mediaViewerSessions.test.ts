// Viewer sessions over fake timers: the fade of one instance, the store's session guard, and the save notices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SaveResult } from '../attachments'
import { MediaSaveRunner, saveNoticeKey } from './mediaSave'
import { mediaViewerStore, sessionCloseAction } from './mediaViewerStore'
import { ViewerTransition } from './viewerTransition'

/**
 * With the 16 ms frame below, an enter started by a mount ends at 216 ms, so the tests advance 300
 * ms to be sure the viewer is fully shown before they ask for a close.
 */
const DURATION = { enter: 200, exit: 160 }

/** A transition whose animations are timers, as the page's are frames: cut off animations report false. */
function transition(onClose: () => void) {
  // At most one animation is held here, and null means that none is waiting on a timer.
  let running: { timer: ReturnType<typeof setTimeout>; done: (finished: boolean) => void } | null = null
  const animations: string[] = []
  const t = new ViewerTransition({
    requestFrame: (run) => setTimeout(run, 16),
    cancelFrame: (frame) => clearTimeout(frame as ReturnType<typeof setTimeout>),
    animate: (to, phase, done) => {
      // A new animation cuts off the one still running and reports false to it first, so its timer
      // can't report true later.
      if (running) {
        clearTimeout(running.timer)
        running.done(false)
      }
      animations.push(phase)
      // The slot is emptied before `done` runs. If `done` started another animation while the slot
      // was still full, the finished one would be reported a second time, as cut off.
      const own = { timer: setTimeout(() => { running = null; done(true) }, DURATION[phase]), done }
      running = own
    },
    cancelAnimation: () => {
      if (!running) return
      clearTimeout(running.timer)
      const { done } = running
      // Cleared before the callback for the same reason: a cancel or a new animation from inside
      // `done` must find nothing running.
      running = null
      done(false)
    },
    onClose,
  })
  return { t, animations }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The store is a module singleton shared by the tests, so both fields are reset and the first
  // open in a test is session 1. `setState` merges, which leaves the actions in place.
  mediaViewerStore.setState({ target: null, sessionId: 0 })
})
afterEach(() => vi.useRealTimers())

describe('viewer sessions', () => {
  it('open gives a new session each time, also for the same URI; close() clears at once and keeps the id', () => {
    mediaViewerStore.getState().open('https://h.example/a.png')
    mediaViewerStore.getState().open('https://h.example/a.png')
    expect(mediaViewerStore.getState()).toMatchObject({ sessionId: 2, target: { mode: 'single', uri: 'https://h.example/a.png' } })
    mediaViewerStore.getState().openConversation({ conversationKey: 'k', focusMessageId: 'a'.repeat(64), focusOrderAt: 5, focusUrl: 'u' })
    expect(mediaViewerStore.getState().target).toMatchObject({ mode: 'conversation', fromGallery: false })
    // Called without an id, close skips the session check. Only the target is cleared, so the id
    // stays at 3 and the next open would get 4.
    mediaViewerStore.getState().close()
    expect(mediaViewerStore.getState()).toMatchObject({ sessionId: 3, target: null })
  })

  it('an exit of session 3 ending after session 4 opened leaves 4 open', () => {
    for (let i = 0; i < 3; i++) mediaViewerStore.getState().open(`u${i}`)
    // The close is bound to session 3, the id that the third open has just produced.
    const { t } = transition(sessionCloseAction(3))
    t.mount()
    vi.advanceTimersByTime(300)
    t.requestClose()
    vi.advanceTimersByTime(100)
    mediaViewerStore.getState().openConversation({ conversationKey: 'k', focusMessageId: 'b'.repeat(64), focusOrderAt: 1 })
    // The exit began at 300 ms and ends at 460 ms, inside this step. Its close then finds session
    // 4 in the store instead of 3 and does nothing.
    vi.advanceTimersByTime(100)
    expect(mediaViewerStore.getState()).toMatchObject({ sessionId: 4, target: { mode: 'conversation' } })
  })

  it('a replaced viewer, discarded mid-exit, runs neither its close nor its navigation', () => {
    mediaViewerStore.getState().open('u')
    const onClose = vi.fn()
    const after = vi.fn()
    const { t } = transition(onClose)
    t.mount()
    vi.advanceTimersByTime(300)
    t.requestClose(after)
    // Only 80 of the 160 ms exit have passed, so the unmount cuts it off halfway. The 1000 ms that
    // follow would be ample for a leftover timer to fire.
    vi.advanceTimersByTime(80)
    t.unmount()
    vi.advanceTimersByTime(1000)
    expect([onClose.mock.calls.length, after.mock.calls.length]).toEqual([0, 0])
  })

  it('close() during the exit removes the viewer at once; the finished exit changes nothing', () => {
    mediaViewerStore.getState().open('u')
    const { t } = transition(sessionCloseAction(1))
    t.mount()
    vi.advanceTimersByTime(300)
    t.requestClose()
    vi.advanceTimersByTime(50)
    mediaViewerStore.getState().close()
    expect(mediaViewerStore.getState().target).toBeNull()
    // The new open takes session 2 while the exit of session 1 still has 110 ms to go. When that
    // exit ends, its close compares 1 with 2 and leaves `v` in place.
    mediaViewerStore.getState().open('v')
    vi.advanceTimersByTime(200)
    expect(mediaViewerStore.getState()).toMatchObject({ sessionId: 2, target: { uri: 'v' } })
  })

  it('two close requests give one exit and one onClose, and `after` runs once after it', () => {
    const order: string[] = []
    const { t, animations } = transition(() => order.push('close'))
    t.mount()
    vi.advanceTimersByTime(300)
    t.requestClose(() => order.push('navigate'))
    // The second request neither restarts the exit nor queues its own callback, which is why
    // `second` is missing from the order below.
    t.requestClose(() => order.push('second'))
    // One millisecond before the end of the 160 ms exit nothing may have run yet; the next
    // millisecond brings the close first and the navigation after it.
    vi.advanceTimersByTime(159)
    expect(order).toEqual([])
    vi.advanceTimersByTime(1)
    expect(order).toEqual(['close', 'navigate'])
    expect(animations).toEqual(['enter', 'exit'])
  })

  it('a close before the first frame skips the enter, fades out from 0 and never reports entered', () => {
    const onClose = vi.fn()
    const { t, animations } = transition(onClose)
    t.mount()
    // No time has passed since the mount, so its 16 ms frame is still waiting. The exit starts in
    // that frame and ends at 176 ms.
    t.requestClose()
    vi.advanceTimersByTime(16)
    expect(animations).toEqual(['exit'])
    vi.advanceTimersByTime(160)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(t.hasEntered).toBe(false)
  })

  it('a close asked for before mounting is ignored', () => {
    const onClose = vi.fn()
    const { t } = transition(onClose)
    // The early request is dropped rather than remembered: the enter that follows runs to its end
    // and the viewer stays open.
    t.requestClose()
    t.mount()
    vi.advanceTimersByTime(1000)
    expect([onClose.mock.calls.length, t.hasEntered, t.isClosing]).toEqual([0, true, false])
  })
})

describe('the save rule', () => {
  // The desktop flag changes the outcome for `saved` alone; the other three results give the same
  // answer on both platforms.
  it.each<[SaveResult, boolean, string | null]>([
    ['denied', false, 'attach.save_permission'],
    ['denied', true, 'attach.save_permission'],
    ['failed', false, 'attach.save_failed'],
    ['failed', true, 'attach.save_failed'],
    ['saved', false, 'attach.saved'],
    ['saved', true, null],
    ['cancelled', false, null],
    ['cancelled', true, null],
  ])('a %s result on desktop %s shows %s', (result, desktop, key) => expect(saveNoticeKey(result, desktop)).toBe(key))

  it('ignores a save while one runs, clears the mark, and shows the notice of a save that ends after the viewer closed', async () => {
    const notices: string[] = []
    const marks: boolean[] = []
    const runner = new MediaSaveRunner({ desktop: false, notify: async (key) => void notices.push(key), onRunningChange: (running) => marks.push(running) })
    // Assigned inside the promise executor, which runs as soon as `save` is called, so it is set
    // once the first `run` has returned its promise.
    let finish!: (result: SaveResult) => void
    const save = vi.fn(() => new Promise<SaveResult>((resolve) => (finish = resolve)))
    const first = runner.run(save)
    // The first `run` sets its mark before it awaits anything, so this call returns at once. It
    // must not call `save` or add to `marks`, which therefore ends as one true and one false.
    await runner.run(save)
    expect(save).toHaveBeenCalledTimes(1)
    // The viewer closes here; the save runs on.
    mediaViewerStore.getState().open('u')
    mediaViewerStore.getState().close()
    setTimeout(() => finish('failed'), 5000)
    // The async form also lets promise callbacks run between timers, so the runner can go on after
    // `finish`.
    await vi.advanceTimersByTimeAsync(5000)
    await first
    expect([notices, marks, runner.isRunning]).toEqual([['attach.save_failed'], [true, false], false])
  })

  it('a cancelled save shows no notice', async () => {
    const notify = vi.fn(async () => {})
    await new MediaSaveRunner({ desktop: true, notify, onRunningChange: () => {} }).run(async () => 'cancelled')
    expect(notify).not.toHaveBeenCalled()
  })
})
