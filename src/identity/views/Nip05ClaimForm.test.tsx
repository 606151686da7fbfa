/*
 * Exercises the claim form against a running name service from the test harness, not mocked calls.
 * The cases share that service, so its log and names are emptied after each one. Assertions read
 * the form's state from a test id suffix and its requests from the service log.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installNip05Platform, startNip05Service, type Nip05LogEntry, type Nip05Service } from '../../../test/harness/nip05Service'
import { Nip05ClaimForm } from './Nip05ClaimForm'

const KEY = 'ab'.repeat(32)
let service: Nip05Service
let uninstall: () => Promise<void>
beforeAll(async () => {
  service = await startNip05Service()
  uninstall = await installNip05Platform(service)
})
afterAll(async () => {
  await uninstall()
  await service.stop()
})
afterEach(() => {
  cleanup()
  // Restores real timers even when a case fails halfway; the later cases depend on them.
  vi.useRealTimers()
  ;(service.log as Nip05LogEntry[]).splice(0)
  service.names.clear()
})

const field = (c: HTMLElement) => c.querySelector('input') as HTMLInputElement
const type = (c: HTMLElement, text: string) => fireEvent.change(field(c), { target: { value: text } })
/**
 * The state is the end of the test id: "nip05-status-taken" gives "taken", and no status element
 * gives undefined.
 */
const status = (c: HTMLElement) => c.querySelector('[data-testid^="nip05-status-"]')?.getAttribute('data-testid')?.slice('nip05-status-'.length)
const checks = () => service.log.filter((e) => e.path.endsWith('/availability')).map((e) => e.path)

describe('Nip05ClaimForm', () => {
  it('checks once, 500 ms after the last keystroke, for the lower-case name; a short name is invalid at once and sends nothing', async () => {
    // Only these two are faked, so other scheduling, such as `setImmediate`, keeps running for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = render(<Nip05ClaimForm pubkey={KEY} ownedNameHint={null} onClaimed={() => {}} />)
    expect(status(view.container)).toBe('idle')
    type(view.container, 'Alic')
    expect(status(view.container)).toBe('invalid')
    for (const text of ['Alice', 'Alice0', 'Alice01']) {
      type(view.container, text)
      // 300 ms is shorter than the 500 ms delay, so each keystroke restarts it before a request
      // goes out.
      await act(() => vi.advanceTimersByTimeAsync(300))
    }
    expect(status(view.container)).toBe('checking')
    expect(checks()).toEqual([])
    // 300 + 200 reaches the 500 ms since the last keystroke, which releases the single check.
    await act(() => vi.advanceTimersByTimeAsync(200))
    // The service's answer and the polling of `waitFor` need real time from here on.
    vi.useRealTimers()
    await waitFor(() => expect(status(view.container)).toBe('available'))
    expect(checks()).toEqual(['/api/names/alice01/availability'])
  })

  it('drops a late answer for an earlier name', async () => {
    service.names.set('bobby02', 'cd'.repeat(32))
    const view = render(<Nip05ClaimForm pubkey={KEY} ownedNameHint={null} onClaimed={() => {}} />)
    const held = service.hold('/api/names/alice01/')
    type(view.container, 'alice01')
    // Waiting for the request to arrive makes this a late answer; typing sooner could merely
    // cancel the delayed check.
    await held.arrived
    type(view.container, 'bobby02')
    await waitFor(() => expect(status(view.container)).toBe('taken'))
    held.release()
    await waitFor(() => expect(service.log.find((e) => e.path.startsWith('/api/names/alice01/'))?.status).toBe(200))
    // The answer crosses the bridge and the client in a few turns of the loop; let them all run.
    for (let turn = 0; turn < 20; turn++) await act(() => new Promise((resolve) => setImmediate(resolve)))
    // "alice01" is not registered, so applying its late answer would have turned the status to
    // "available".
    expect(status(view.container)).toBe('taken')
  })

  it('typing the owned name in other case shows "owned" at once, without a check', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = render(<Nip05ClaimForm pubkey={KEY} ownedNameHint="carol03" onClaimed={() => {}} />)
    expect(status(view.container)).toBe('owned')
    type(view.container, 'CAROL03')
    expect(status(view.container)).toBe('owned')
    expect(view.getByTestId('nip05-claim').textContent).toBe('Use this personal identifier')
    // 600 ms passes the 500 ms delay, so an empty log means no check was scheduled, not that one
    // was still waiting.
    await act(() => vi.advanceTimersByTimeAsync(600))
    expect(checks()).toEqual([])
  })
})
