/*
 * Renders the sheet for several mixes of status and missing flags and checks three results: the
 * summary text, the icon on each requirement row, and whether the recheck button responds. All the
 * cases run through one test body, so a new status or reason needs only a new table row.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DmUnsupportedSheet } from './DmUnsupportedSheet'

afterEach(cleanup)

/**
 * Reads the icon ids in a fixed order, relays and then key. The prefix match finds whichever of
 * the three icons the row holds.
 */
const icons = () => ['relays', 'enc'].map((key) => screen.getByTestId(`dm-requirement-${key}`).querySelector('[data-testid^="requirement-"]')!.getAttribute('data-testid'))

describe('DmUnsupportedSheet', () => {
  // The two booleans are missingEncryptionKey and then missingRelays, the reverse of the icon
  // order: true, false expects an ok relays row and a missing key row.
  it.each([
    ['both missing', 'unsupported', true, true, 'Could not find the relays where this contact receives messages.', ['requirement-missing', 'requirement-missing']],
    ['only the key missing', 'unsupported', true, false, "This contact's app may not support the encrypted messaging protocol VrokVrok uses.", ['requirement-ok', 'requirement-missing']],
    ['a failed lookup names neither', 'unsupported', false, false, 'VrokVrok could not confirm that this contact can receive messages.', ['requirement-ok', 'requirement-ok']],
    ['checking', 'checking', true, true, 'VrokVrok is checking whether this contact can receive messages now.', ['requirement-checking', 'requirement-checking']],
    ['local is drawn as checking', 'local', false, false, 'VrokVrok is checking whether this contact can receive messages now.', ['requirement-checking', 'requirement-checking']],
  ] as const)('%s', (_, status, missingEncryptionKey, missingRelays, summary, rowIcons) => {
    const onRecheck = vi.fn()
    render(<DmUnsupportedSheet visible status={status} missingEncryptionKey={missingEncryptionKey} missingRelays={missingRelays} onRecheck={onRecheck} onClose={() => {}} />)
    expect(screen.getByTestId('dm-unsupported-summary').textContent).toBe(summary)
    expect(icons()).toEqual(rowIcons)
    act(() => fireEvent.click(screen.getByTestId('dm-unsupported-recheck')))
    // The button is disabled while the status is checking or local, so the click must not reach
    // onRecheck.
    expect(onRecheck).toHaveBeenCalledTimes(status === 'unsupported' ? 1 : 0)
  })
})
