import { act, cleanup, render } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMobileAdapters, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import { QR_IDLE_DEADLINE_MS, QR_SNAPSHOT_DELAY_MS, QrCode, qrSnapshots } from './QrCode'

const DATA = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6'
/**
 * Holds one entry per `captureView` call, in call order, so its length counts the captures.
 */
let captures: Array<{ resolve: (uri: string) => void; reject: (error: Error) => void }>

beforeEach(() => {
  // Promises stay real. Stepping works through the `setTimeout` branch of `whenIdle`; a
  // `requestIdleCallback` would not be faked here.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  qrSnapshots.clear()
  captures = []
  resetPlatformForTests()
  initPlatformAdapters({
    ...createMobileAdapters(),
    viewCapture: {
      captureView: () => new Promise<string>((resolve, reject) => captures.push({ resolve, reject })),
      captureSquareImage: () => Promise.reject(new Error('unused')),
      releaseCapture: async () => {},
    },
  })
})
afterEach(() => {
  // Unmounts while the clock is still fake, so the effects clear their timers on the clock that
  // made them.
  cleanup()
  vi.useRealTimers()
  resetPlatformForTests()
})

const stateOf = (container: HTMLElement) => container.querySelector('[data-testid="qr-code"]')?.getAttribute('data-qr')
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms))
/**
 * An empty async `act` lets the capture's promise callbacks run before the next assertion.
 */
const settle = () => act(async () => {})
/** Idle deadline, then the snapshot delay: two steps, as the drawing schedules the capture once it has rendered. */
const drawAndCapture = () => (advance(QR_IDLE_DEADLINE_MS), advance(QR_SNAPSHOT_DELAY_MS))

describe('QrCode snapshot cache', () => {
  it('waits for idle time, draws, snapshots 250 ms later; a later code of the same look shows the snapshot and captures nothing', async () => {
    const first = render(<QrCode data={DATA} size={216} color="#336699" />)
    expect(stateOf(first.container)).toBe('waiting')
    advance(QR_IDLE_DEADLINE_MS)
    expect(stateOf(first.container)).toBe('drawing')
    advance(QR_SNAPSHOT_DELAY_MS - 1)
    expect(captures).toHaveLength(0)
    advance(1)
    expect(captures).toHaveLength(1)
    captures[0]!.resolve('file:///cache/qr-1.png')
    await settle()
    // The surface that made the snapshot goes on showing its drawing.
    expect(stateOf(first.container)).toBe('drawing')
    expect([...qrSnapshots.values()]).toEqual(['file:///cache/qr-1.png'])
    // The background comes from the theme, so only its hex form is matched.
    expect([...qrSnapshots.keys()][0]).toMatch(new RegExp(`^${DATA}\\|216\\|#336699\\|#[0-9A-Fa-f]{6}$`))
    const second = render(<QrCode data={DATA} size={216} color="#336699" />)
    expect(stateOf(second.container)).toBe('snapshot')
    drawAndCapture()
    expect(captures).toHaveLength(1)
  })

  // The second case unmounts before it resolves, so the effect's `live` is already false when the
  // URI arrives.
  it.each([
    ['a failed capture leaves the drawing and no entry', async () => captures[0]!.reject(new Error('capture failed')), 0],
    ['a capture answered after the code went away is dropped', async (unmount: () => void) => (unmount(), captures[0]!.resolve('file:///late.png')), 0],
    ['a capture answered while shown is stored', async () => captures[0]!.resolve('file:///kept.png'), 1],
  ] as const)('%s', async (_name, finish, entries) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const code = render(<QrCode data={DATA} size={120} />)
    drawAndCapture()
    expect(captures).toHaveLength(1)
    await finish(code.unmount)
    await settle()
    expect(qrSnapshots.size).toBe(entries)
    warn.mockRestore()
  })

  it('new colours or size are new looks drawn again; the earlier look still shows its snapshot at once', async () => {
    const first = render(<QrCode data={DATA} size={120} color="#111111" />)
    drawAndCapture()
    captures[0]!.resolve('file:///one.png')
    await settle()
    first.rerender(<QrCode data={DATA} size={120} color="#222222" />)
    // The changed cache key mounts a new surface, which starts over.
    expect(stateOf(first.container)).toBe('waiting')
    first.rerender(<QrCode data={DATA} size={121} color="#111111" />)
    expect(stateOf(first.container)).toBe('waiting')
    // Back on the first key, the new surface reads the cache in its initial state, with no timer
    // advanced.
    first.rerender(<QrCode data={DATA} size={120} color="#111111" />)
    expect(stateOf(first.container)).toBe('snapshot')
  })
})
