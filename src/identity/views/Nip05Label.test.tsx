/*
 * Checks the label against a test name service and counts its logged requests, so caching is shown
 * by traffic and not only by what is drawn. The verdicts live in the label's module and outlast
 * each test's cleanup. The first test therefore relies on running before any other lookup of
 * alice01: it expects 'pending' at the start and one request in total.
 */
import { cleanup, render, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { installNip05Platform, startNip05Service, type Nip05Service } from '../../../test/harness/nip05Service'
import { Nip05Label } from './Nip05Label'

const KEY = 'ab'.repeat(32)
let service: Nip05Service
let uninstall: () => Promise<void>
beforeAll(async () => {
  service = await startNip05Service()
  uninstall = await installNip05Platform(service)
  service.names.set('alice01', KEY)
  service.names.set('_', KEY)
})
afterAll(async () => {
  await uninstall()
  await service.stop()
})
afterEach(cleanup)

const lookups = (name: string) => service.log.filter((e) => e.path === `/.well-known/nostr.json?name=${name}`).length
/**
 * The label puts its state at the end of its test id, so the id alone tells which state is drawn.
 */
const stateOf = (c: HTMLElement) => c.querySelector('[data-testid^="nip05-label-"]')?.getAttribute('data-testid')

describe('Nip05Label', () => {
  it('verifies once per identifier and key; a later label starts in the verdict without a lookup', async () => {
    const first = render(<Nip05Label nip05="alice01@names.vrokvrok.test" pubkey={KEY} />)
    expect(stateOf(first.container)).toBe('nip05-label-pending')
    await waitFor(() => expect(stateOf(first.container)).toBe('nip05-label-verified'))
    // The badge between name and domain is an icon without text, so the two strings join.
    expect(first.container.textContent).toBe('@alice01names.vrokvrok.test')
    const second = render(<Nip05Label nip05="ALICE01@names.vrokvrok.test" pubkey={KEY} />)
    // Asserted without waiting: the identifier is lower-cased in the cache key, so the verdict has
    // to be there on the first render.
    expect(stateOf(second.container)).toBe('nip05-label-verified')
    expect(lookups('alice01')).toBe(1)
  })

  it('the key in upper case matches but is its own cache entry; another key fails; "_" shows only the domain', async () => {
    const upper = render(<Nip05Label nip05="alice01@names.vrokvrok.test" pubkey={KEY.toUpperCase()} />)
    await waitFor(() => expect(stateOf(upper.container)).toBe('nip05-label-verified'))
    const wrong = render(<Nip05Label nip05="alice01@names.vrokvrok.test" pubkey={'cd'.repeat(32)} />)
    await waitFor(() => expect(stateOf(wrong.container)).toBe('nip05-label-failed'))
    const root = render(<Nip05Label nip05="_@names.vrokvrok.test" pubkey={KEY} />)
    await waitFor(() => expect(stateOf(root.container)).toBe('nip05-label-verified'))
    expect(root.container.textContent).toBe('names.vrokvrok.test')
  })
})
