/*
 * Drives the visibility store and the playback class together against a fake view that logs "play"
 * and "stop" in order. The store decides which rows may play, a playback subscribes to its row
 * once its picture is animated and drawn, and the log shows what reached the view. Expected arrays
 * grow through a test, so each assertion covers the whole sequence so far, including calls that
 * must not happen.
 */
import { describe, expect, it } from 'vitest'
import { ImageVisibilityStore, ManagedImagePlayback } from './imageVisibilityStore'

function recordingView() {
  const calls: string[] = []
  // `void` drops the number `push` returns: the playback takes a truthy result for a promise and
  // calls `catch` on it.
  return { calls, view: { startAnimating: () => void calls.push('play'), stopAnimating: () => void calls.push('stop') } }
}

/**
 * Walks a playback through handle, load start, load and display. It attaches at `display`, so
 * `calls` already holds "play" if the row is on screen by then.
 */
function loadedAnimated(store: ImageVisibilityStore, key: string) {
  const { calls, view } = recordingView()
  const playback = new ManagedImagePlayback(view)
  playback.setHandle({ store, key })
  playback.loadStart()
  playback.load(true)
  playback.display()
  return { calls, playback }
}

describe('ImageVisibilityStore', () => {
  it('tells rows that leave to stop before rows that enter to play; inactive it only records', () => {
    const store = new ImageVisibilityStore()
    const told: string[] = []
    for (const row of ['a', 'b', 'c']) store.subscribe(row, (play) => told.push(`${row}:${play}`))
    store.setVisible(['a', 'b'])
    // Row b is in both sets and hears nothing; a leaves and c enters, in that order.
    store.setVisible(['b', 'c'])
    expect(told).toEqual(['a:true', 'b:true', 'a:false', 'c:true'])
    // Emptied in place, because the listeners push into this same array.
    told.length = 0
    store.setActive(false)
    expect(told).toEqual(['b:false', 'c:false'])
    told.length = 0
    store.setVisible(['a'])
    store.setRowVisible('b', true)
    expect(told).toEqual([])
    // Row a is recorded as on screen, but an inactive store reports no row visible.
    expect(store.isVisible('a')).toBe(false)
    store.setActive(true)
    // The repeated call returns early, so a and b are told once.
    store.setActive(true)
    expect(told).toEqual(['a:true', 'b:true'])
    store.setRowVisible('b', true)
    store.setRowVisible('b', false)
    expect(told).toEqual(['a:true', 'b:true', 'b:false'])
  })

  it('a removed listener is told nothing, and the row lets go of its set', () => {
    const store = new ImageVisibilityStore()
    const told: boolean[] = []
    const remove = store.subscribe('a', (play) => told.push(play))
    remove()
    store.setRowVisible('a', true)
    expect(told).toEqual([])
    expect(store.subscribedRows()).toEqual([])
  })
})

describe('ManagedImagePlayback', () => {
  it('a row scrolled in while the list coasts does not play until the list is at rest; then all rows on screen start together', () => {
    const store = new ImageVisibilityStore()
    const first = loadedAnimated(store, 'r1')
    const second = loadedAnimated(store, 'r2')
    store.setActive(false)
    store.setVisible(['r1', 'r2'])
    expect([first.calls, second.calls]).toEqual([[], []])
    store.setActive(true)
    expect([first.calls, second.calls]).toEqual([['play'], ['play']])
  })

  it('attaches only once animated and drawn, playing at once when the row is on screen', () => {
    const store = new ImageVisibilityStore()
    store.setVisible(['r'])
    const { calls, view } = recordingView()
    const playback = new ManagedImagePlayback(view)
    playback.setHandle({ store, key: 'r' })
    playback.load(true)
    expect(playback.isSubscribed()).toBe(false)
    // The row was on screen before this subscription, so the store sends no message; attaching
    // asks `isVisible` itself and plays.
    playback.display()
    expect(calls).toEqual(['play'])
    expect(playback.isSubscribed()).toBe(true)
  })

  it('a still image never subscribes', () => {
    const store = new ImageVisibilityStore()
    store.setVisible(['r'])
    const { calls, view } = recordingView()
    const playback = new ManagedImagePlayback(view)
    playback.setHandle({ store, key: 'r' })
    playback.load(false)
    playback.display()
    expect(store.subscribedRows()).toEqual([])
    expect(calls).toEqual([])
  })

  it('a new source stops and unsubscribes until it is loaded and drawn again', () => {
    const store = new ImageVisibilityStore()
    store.setVisible(['r'])
    const { calls, playback } = loadedAnimated(store, 'r')
    playback.loadStart()
    expect(calls).toEqual(['play', 'stop'])
    expect(store.subscribedRows()).toEqual([])
    // With no listener left, this pause and resume reaches nobody.
    store.setActive(false)
    store.setActive(true)
    expect(calls).toEqual(['play', 'stop'])
    playback.load(true)
    playback.display()
    expect(calls).toEqual(['play', 'stop', 'play'])
  })

  it('moving to another row detaches from the first; a failing view changes nothing else', () => {
    const store = new ImageVisibilityStore()
    store.setVisible(['a'])
    const { calls, playback } = loadedAnimated(store, 'a')
    // Detaching from a stops the view because a is on screen; b is not, so it is subscribed
    // without a "play".
    playback.setHandle({ store, key: 'b' })
    expect(calls).toEqual(['play', 'stop'])
    expect(store.subscribedRows()).toEqual(['b'])
    // One method throws at once and the other returns a rejected promise, the two ways a view can
    // fail.
    const failing = new ManagedImagePlayback({ startAnimating: () => { throw new Error('no') }, stopAnimating: () => Promise.reject(new Error('no')) })
    failing.setHandle({ store, key: 'a' })
    failing.load(true)
    expect(() => failing.display()).not.toThrow()
    expect(() => store.setActive(false)).not.toThrow()
  })
})
