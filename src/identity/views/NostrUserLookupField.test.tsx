/*
 * Drives the lookup hook and its field together through the DOM, using the real resolver over a
 * test name service. One test wraps that resolver in a gate to hold a lookup open. `mount`
 * collects every opened key in an array, so a test can tell a key opened once from one opened
 * twice or not at all.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react'
import { npubEncode } from 'nostr-tools/nip19'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { installNip05Platform, startNip05Service, type Nip05Service } from '../../../test/harness/nip05Service'
import { resolveNostrUserInput } from '../resolveNostrUserInput'
import { NostrUserLookupField, useNostrUserLookup, type NostrUserResolver } from './NostrUserLookupField'

const KEY = 'ab'.repeat(32)
let service: Nip05Service
let uninstall: () => Promise<void>
beforeAll(async () => {
  service = await startNip05Service()
  uninstall = await installNip05Platform(service)
  service.names.set('alice01', KEY)
})
afterAll(async () => {
  await uninstall()
  await service.stop()
})
afterEach(() => {
  cleanup()
  // The service is shared by all tests here, so a fault left on would carry over into the next
  // one.
  service.fault = 'none'
})

/**
 * The hook needs a component to run in. Passing undefined keeps its default `canStart`, which
 * always allows a start, and `submitOnGo` lets the tests use the Enter key as well.
 */
function Lookup({ resolve, opened }: { resolve: NostrUserResolver; opened: string[] }) {
  const lookup = useNostrUserLookup((pubkey) => opened.push(pubkey), undefined, resolve)
  return <NostrUserLookupField lookup={lookup} description="" buttonLabel="Start" submitOnGo testID="lookup" />
}
function mount(resolve: NostrUserResolver = resolveNostrUserInput) {
  const opened: string[] = []
  const view = render(<Lookup resolve={resolve} opened={opened} />)
  // Queried afresh each time: the field is drawn anew when its error slot fills.
  const input = () => view.container.querySelector('input') as HTMLInputElement
  const start = view.getByTestId('lookup-start')
  const type = (text: string) => fireEvent.change(input(), { target: { value: text } })
  // Returns all the text of the view, not just the message, so the tests check for containment.
  const error = () => view.container.textContent
  return { view, opened, input, start, type, error }
}

describe('the user lookup block', () => {
  it.each([
    ['hex in upper case', KEY.toUpperCase()],
    ['an npub', npubEncode(KEY)],
    ['nostr: and an npub', `  NOSTR:${npubEncode(KEY)} `],
    ['a name on the name service', 'alice01@names.vrokvrok.test'],
    ['a bare name on the app\'s own service', 'alice01'],
  ])('%s opens the key', async (_label, text) => {
    const { opened, start, type } = mount()
    type(text)
    fireEvent.click(start)
    // Every spelling must come out as the same 64 lower-case hex digits, and the one-element array
    // also shows that the key was opened just once.
    await waitFor(() => expect(opened).toEqual([KEY]))
  })

  it.each<[string, string, Nip05Service['fault']]>([
    ['an unknown name', 'nobody@names.vrokvrok.test', 'none'],
    ['an answer whose key is not 64 hex digits', 'alice01@names.vrokvrok.test', 'short-key'],
    ['a service that fails', 'alice01', 'status-500'],
  ])('%s is "not found", keeps the text and writes nothing; a keystroke clears the error', async (_label, text, fault) => {
    service.fault = fault
    const { opened, start, type, error, input } = mount()
    type(text)
    fireEvent.click(start)
    await waitFor(() => expect(error()).toContain("Couldn't find a public key for that personal identifier."))
    expect(opened).toEqual([])
    expect(input().value).toBe(text)
    // Any edit goes through the hook's `setText`, which clears the error in the same update, so
    // the next check needs no wait.
    type(`${text}x`)
    expect(error()).not.toContain("Couldn't find")
  })

  it('an input that is no key and no name is invalid', async () => {
    const { opened, start, type, error } = mount()
    type('not a key!')
    fireEvent.click(start)
    await waitFor(() => expect(error()).toContain('Enter a valid public key or personal identifier.'))
    expect(opened).toEqual([])
  })

  it('spaces alone disable the button and the go key; a second press while a lookup runs is dropped', async () => {
    let calls = 0
    let release!: () => void
    // The promise's own resolve function is handed out, so the test decides when the lookup may
    // finish.
    const gate = new Promise<void>((resolve) => { release = resolve })
    const slow: NostrUserResolver = async (text) => {
      // Counted before the gate, so a second call would show up even while the first is still
      // held.
      calls++
      await gate
      return resolveNostrUserInput(text)
    }
    const { opened, start, type, input } = mount(slow)
    type('   ')
    expect(start.getAttribute('aria-disabled')).toBe('true')
    // Enter does not pass through the disabled button; the field has its own test for blank text,
    // and this covers it.
    fireEvent.keyDown(input(), { key: 'Enter' })
    expect(calls).toBe(0)
    type(KEY)
    // Click, Enter, click: the first start sets the hook's `running` ref before it awaits the
    // resolver, so the other two return early and `calls` stays at 1.
    fireEvent.click(start)
    fireEvent.keyDown(input(), { key: 'Enter' })
    fireEvent.click(start)
    // Released inside `act`, so that the state updates that follow the lookup are applied under
    // React's test handling.
    await act(async () => { release(); await gate })
    await waitFor(() => expect(opened).toEqual([KEY]))
    expect(calls).toBe(1)
  })
})
