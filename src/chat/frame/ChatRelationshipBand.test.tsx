/*
 * Renders the band under the chat header and checks which notice comes out of it. The first test
 * lets the relationship alone decide; the second adds a nearby reason, which outranks the
 * relationship and needs an element supplied by the caller.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PeerRelationship } from '../runtime/peerRelationship'
import { ChatRelationshipBand } from './ChatRelationshipBand'

afterEach(cleanup)

describe('ChatRelationshipBand', () => {
  it.each<[PeerRelationship, string | null]>([
    ['stranger', 'chat-contact-prompt'],
    ['blocked', 'chat-blocked-notice'],
    ['contact', null],
    ['unknown', null],
  ])('%s shows %s', (effective, notice) => {
    const relationship = { effective, onAdd: vi.fn(), onBlock: vi.fn(), onUnblock: vi.fn() }
    render(<ChatRelationshipBand relationship={relationship} top={56} />)
    // Both ids are looked up in every row, so a null row shows that neither notice is drawn, and
    // the other rows that the two don't appear together.
    for (const id of ['chat-contact-prompt', 'chat-blocked-notice']) expect(screen.queryByTestId(id) !== null).toBe(id === notice)
    if (effective === 'stranger') {
      act(() => fireEvent.click(screen.getByTestId('chat-block')))
      expect(relationship.onBlock).toHaveBeenCalledOnce()
    }
  })

  it('a nearby reason draws the page\'s nearby notice in place of the others, and nothing without one', () => {
    const relationship = { effective: 'stranger' as const, onAdd() {}, onBlock() {}, onUnblock() {} }
    const view = render(<ChatRelationshipBand relationship={relationship} nearbyReason="removed" top={56} />)
    // The reason already selects the nearby kind, so a missing element leaves the band empty
    // instead of falling back to the stranger's contact prompt.
    expect(screen.queryByTestId('chat-relationship-band')).toBeNull()
    view.rerender(<ChatRelationshipBand relationship={relationship} nearbyReason="removed" nearbyNotice={<span data-testid="nearby-notice" />} top={56} />)
    expect(screen.getByTestId('nearby-notice')).toBeTruthy()
    expect(screen.queryByTestId('chat-contact-prompt')).toBeNull()
  })
})
