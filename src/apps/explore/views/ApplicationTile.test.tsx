/*
 * Renders one tile under a hand-built presence store and checks that running state reaches both
 * the dot and the accessible name. The store changes while the tile stays mounted, so the test
 * also covers the re-render that a stopped application causes.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { createStore } from 'zustand/vanilla'
import { afterEach, describe, expect, it } from 'vitest'
import { applications as en } from '../../../i18n/en/applications'
import { useActiveAccount } from '../../../session'
import { minimalEntry } from '../../catalogue'
import { ApplicationPresenceContext } from '../../overlays'
import { ApplicationTile } from './ApplicationTile'

const A = 'a'.repeat(64)
const app = minimalEntry({ key: 'napp-key', address: 'naddr1x', title: 'Notes', kind: 'napp' })
afterEach(() => {
  cleanup()
  useActiveAccount.setState({ activePubkey: null })
})

describe('application tile', () => {
  it('while the application runs it shows the dot and says so after its title; both go when it stops', () => {
    // The set holds account and application key joined as JSON, so the account here has to be the
    // one made active before rendering.
    const presence = createStore<{ running: Set<string> }>()(() => ({ running: new Set([JSON.stringify([A, app.key])]) }))
    useActiveAccount.setState({ activePubkey: A })
    render(<ApplicationPresenceContext.Provider value={presence}><ApplicationTile app={app} iconSize={60} width={68} /></ApplicationPresenceContext.Provider>)
    // A function, so each expectation looks the button up again after the store change.
    const button = () => screen.getByRole('button')
    expect(button().getAttribute('aria-label')).toBe(`Notes, ${en.running}`)
    expect(screen.queryAllByTestId('application-running-dot')).toHaveLength(1)
    act(() => presence.setState({ running: new Set() }))
    expect(button().getAttribute('aria-label')).toBe('Notes')
    expect(screen.queryAllByTestId('application-running-dot')).toHaveLength(0)
  })
})
