/*
 * These tests cover the list row, its running mark and the hook that opens a publisher. Rows are
 * rendered from small entries and compared by their whole text, which shows both the parts present
 * and their order. The running mark depends on two stores, the active account and the presence
 * source, and the test changes each in turn while the row stays mounted.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react'
import { createStore } from 'zustand/vanilla'
import { afterEach, describe, expect, it } from 'vitest'
import { useActiveAccount } from '../../session'
import { useToastStore } from '../../ui/kit'
import type { ApplicationListEntry } from '../catalogue'
import { ApplicationListRow, ApplicationPresenceContext, useOpenPublisher } from './ApplicationListRow'

/**
 * Sixty-four characters from the hex alphabet, so both values have the form of a public key.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const entry = (over: Partial<ApplicationListEntry>): ApplicationListEntry => ({ key: 'https://site.example', title: 'Site', description: '', kind: 'website', servers: [], ...over })
afterEach(() => {
  cleanup()
  // The account store is shared by the whole module, so an account left active would reach the
  // next test.
  useActiveAccount.setState({ activePubkey: null })
})

describe('application list rows', () => {
  // Each text starts with the icon's letter.
  it('a website without description or publisher shows "web"; another kind shows the title alone; a description is one collapsed line', () => {
    render(<>
      <ApplicationListRow application={entry({})} testID="site" />
      <ApplicationListRow application={entry({ key: 'napp', title: 'Napp', kind: 'napp' })} testID="napp" />
      <ApplicationListRow application={entry({ key: 'notes', title: 'Notes', kind: 'napp', description: '  Write\n\n  notes  ' })} testID="notes" />
    </>)
    // The text is the icon's letter "S", the title "Site" and the format "web", joined without
    // spaces.
    expect(screen.getByTestId('site').textContent).toBe('SSiteweb')
    expect(screen.getByTestId('napp').textContent).toBe('NNapp')
    expect(screen.getByTestId('notes').textContent).toBe('NNotesWrite notes')
  })

  it('marks an application running for the active account only, and drops the mark when it stops', () => {
    // The set holds the JSON text of the pair account and application key, the same form the row
    // builds for its lookup.
    const presence = createStore<{ running: Set<string> }>()(() => ({ running: new Set([JSON.stringify([A, 'napp'])]) }))
    useActiveAccount.setState({ activePubkey: A })
    render(<ApplicationPresenceContext.Provider value={presence}><ApplicationListRow application={entry({ key: 'napp', kind: 'napp' })} /></ApplicationPresenceContext.Provider>)
    expect(screen.queryAllByTestId('application-running-dot')).toHaveLength(1)
    act(() => useActiveAccount.setState({ activePubkey: B }))
    expect(screen.queryAllByTestId('application-running-dot')).toHaveLength(0)
    act(() => useActiveAccount.setState({ activePubkey: A }))
    expect(screen.queryAllByTestId('application-running-dot')).toHaveLength(1)
    // A new Set is put in place; emptying the old one would leave the reference equal, and the row
    // would not be told of a change.
    act(() => presence.setState({ running: new Set() }))
    expect(screen.queryAllByTestId('application-running-dot')).toHaveLength(0)
  })

  it('opening a publisher of a key in another form does nothing and shows no toast', async () => {
    const { result } = renderHook(() => useOpenPublisher())
    // An upper-case key, one of 63 characters and an npub form: each fails the check for a hex key
    // before any work starts.
    for (const key of [A.toUpperCase(), A.slice(1), `npub1${'q'.repeat(58)}`]) result.current(key)
    // Lets pending promise callbacks run first, so that a toast raised late would already be in
    // the store.
    await act(async () => {})
    expect(useToastStore.getState().message).toBeNull()
  })
})
