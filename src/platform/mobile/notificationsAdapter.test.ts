/*
 * Exercises the notifications adapter against a fake native module, app state and image cache,
 * mainly for what happens between asking to present and the avatar's arrival. A test starts
 * present, which waits on the cache, then may change the app state or dismiss, and finally
 * releases the avatar to see whether the module was called. Further cases cover the choice of
 * native call, missing modules and website notifications.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImageCachePort } from '../ports/imageCache'
import type { LocalNotificationsModule } from './localNotificationsModule'
import { createNotificationsAdapter } from './notificationsAdapter'

/**
 * Builds an adapter over fakes that start in the background, the state in which present goes on to
 * the native module. The communication call is left out unless asked for, as in a module that
 * lacks it.
 */
function setup(options: { state?: string; withCommunication?: boolean } = {}) {
  let state = options.state ?? 'background'
  const stateListeners: ((state: string) => void)[] = []
  let releaseAvatar: () => void = () => {}
  const module = {
    presentAsync: vi.fn(async () => true),
    ...(options.withCommunication ? { presentCommunicationAsync: vi.fn(async () => true) } : {}),
    hasPermissionAsync: vi.fn(async () => true),
    ensurePermissionAsync: vi.fn(async () => true),
    dismissAllAsync: vi.fn(async () => {
      // Every native dismiss fails here, so a test that calls dismissAll also relies on the
      // adapter catching the error.
      throw new Error('native dismiss failed')
    }),
    setBadgeCountAsync: vi.fn(async () => true),
    addListener: vi.fn(() => ({ remove: () => {} })),
  } as LocalNotificationsModule & { presentAsync: ReturnType<typeof vi.fn>; presentCommunicationAsync?: ReturnType<typeof vi.fn> }
  // Read when the avatar is released, not when it is requested, so uncache works at any moment
  // before releaseAvatar.
  let cached: string | null = 'file:///cache/avatar.png'
  const imageCache = {
    getCachedUri: vi.fn((_url: string) => new Promise<string | null>((resolve) => (releaseAvatar = () => resolve(cached)))),
    download: vi.fn(async () => 'file:///cache/avatar.png'),
  } satisfies ImageCachePort
  const appState = {
    currentState: () => state,
    addChangeListener: (listener: (state: string) => void) => {
      stateListeners.push(listener)
      return () => {}
    },
  }
  const adapter = createNotificationsAdapter({ lookup: () => module, napplet: () => null, appState, imageCache })
  // The state is stored before the listeners run, so a listener that asks currentState sees the
  // new value.
  const setState = (next: string) => {
    state = next
    for (const listener of stateListeners) listener(next)
  }
  // releaseAvatar is wrapped because getCachedUri replaces the variable on each call; handing out
  // its value here would give the initial function that does nothing, and present would wait
  // forever.
  return { adapter, module, imageCache, setState, releaseAvatar: () => releaseAvatar(), uncache: () => { cached = null } }
}

const request = { title: 'Alice', body: 'Hello', avatarUrl: 'https://pics.example/a.png', badgeCount: 2 }

describe('notifications adapter', () => {
  it('shows nothing and answers true while the app is active', async () => {
    const { adapter, module } = setup({ state: 'active' })
    // True here means handled, not shown: the adapter answers true with nothing presented when the
    // app is not in the background.
    await expect(adapter.present(request)).resolves.toBe(true)
    expect(module.presentAsync).not.toHaveBeenCalled()
  })

  it.each([
    ['the user comes back', (s: ReturnType<typeof setup>) => s.setState('active')],
    ['dismissAll is called', (s: ReturnType<typeof setup>) => void s.adapter.dismissAll()],
  ])('drops a presentation waiting for its avatar when %s', async (_label, interrupt) => {
    const s = setup()
    // The adapter advances its generation for a returning user inside this subscription, so
    // without a listener the first case would not notice the visit and would present.
    s.adapter.addUserReturnedListener(() => {})
    const pending = s.adapter.present(request)
    await Promise.resolve()
    // dismissAll need not be awaited: it advances the generation before its first await, and its
    // native failure is swallowed.
    interrupt(s)
    // Back in the background, the state check alone would let the presentation through; only the
    // changed generation, 0 at the start and 1 now, drops it.
    s.setState('background')
    s.releaseAvatar()
    await expect(pending).resolves.toBe(true)
    expect(s.module.presentAsync).not.toHaveBeenCalled()
  })

  it('presents without an avatar that is not in the image cache, and never downloads one', async () => {
    const s = setup()
    s.uncache()
    const pending = s.adapter.present(request)
    await Promise.resolve()
    s.releaseAvatar()
    await expect(pending).resolves.toBe(true)
    // The missing subtitle and the uncached avatar both reach the module as null, never undefined.
    expect(s.module.presentAsync).toHaveBeenCalledWith('Alice', null, 'Hello', null, 2)
    expect(s.imageCache.getCachedUri).toHaveBeenCalledWith(request.avatarUrl)
    expect(s.imageCache.download).not.toHaveBeenCalled()
  })

  it('presents a conversation through the communication call when the module has it', async () => {
    const s = setup({ withCommunication: true })
    const communication = { senderId: 'a'.repeat(64), senderName: 'Alice', recipientId: 'b'.repeat(64), conversationId: 'b'.repeat(64) + ':x' }
    const pending = s.adapter.present({ ...request, subtitle: undefined, communication })
    await Promise.resolve()
    s.releaseAvatar()
    await expect(pending).resolves.toBe(true)
    // The communication details cross to the module as one JSON string, after the same five
    // arguments presentAsync takes.
    expect(s.module.presentCommunicationAsync).toHaveBeenCalledWith('Alice', null, 'Hello', 'file:///cache/avatar.png', 2, JSON.stringify(communication))
    expect(s.module.presentAsync).not.toHaveBeenCalled()
  })

  it.each([
    ['a request without communication to a module that has the call', true, undefined],
    ['a communication request to a module without the call', false, { senderId: 'a', senderName: 'A', recipientId: 'b', conversationId: 'b:c' }],
  ])('presents %s through presentAsync', async (_label, withCommunication, communication) => {
    const s = setup({ withCommunication })
    // No avatarUrl is given, so the adapter skips the cache and nothing has to be released before
    // awaiting.
    const pending = s.adapter.present({ title: 'Alice', badgeCount: 0, ...(communication ? { communication } : {}) })
    await expect(pending).resolves.toBe(true)
    expect(s.module.presentAsync).toHaveBeenCalledWith('Alice', null, null, null, 0)
    expect(s.module.presentCommunicationAsync ?? vi.fn()).not.toHaveBeenCalled()
  })

  it('answers false without the module and sends website notifications only through the napplet module', async () => {
    const appState = { currentState: () => 'background', addChangeListener: () => () => {} }
    const imageCache = { getCachedUri: async () => null, download: async () => '' }
    // The napplet lookup yields a module without notifyWebsiteAsync, which must answer false just
    // as an absent module does.
    const bare = createNotificationsAdapter({ lookup: () => null, napplet: () => ({}), appState, imageCache })
    await expect(bare.present(request)).resolves.toBe(false)
    await expect(bare.presentWebsite!('App', 'Title', 'Body')).resolves.toBe(false)
    const notifyWebsiteAsync = vi.fn(async () => true)
    const withNapplet = createNotificationsAdapter({ lookup: () => null, napplet: () => ({ notifyWebsiteAsync }), appState, imageCache })
    await expect(withNapplet.presentWebsite!('App', 'Title', 'Body')).resolves.toBe(true)
    expect(notifyWebsiteAsync).toHaveBeenCalledWith('App', 'Title', 'Body')
  })

  it('swallows a failing native dismiss', async () => {
    await expect(setup().adapter.dismissAll()).resolves.toBeUndefined()
  })
})
