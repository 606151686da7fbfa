/*
 * Draws the reactions row into a DOM and checks what a user sees: how many chips stand before the
 * overflow, when a count appears, and when a custom emoji's image replaces its shortcode.
 * Reactions come from two small builders, so a case names just the fields it depends on. Chips are
 * looked up again after a press, since the press changes what is drawn.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ReactionAggregate } from '../../messaging/model'
import { ReactionsRow } from './ReactionsRow'

// Unmounts the last tree, or its chips would be counted in the next case.
afterEach(cleanup)

const group = (emoji: string, extra: Partial<ReactionAggregate> = {}): ReactionAggregate => ({ emoji, customEmoji: null, count: 1, selfReacted: false, selfReactionId: null, ...extra })
/**
 * Seven is the most this can give. The emoji differ because the row keys its chips by emoji and
 * image URL.
 */
const groups = (n: number) => ['👍', '❤️', '😂', '🎉', '😮', '🙏', '🔥'].slice(0, n).map((emoji) => group(emoji))

describe('ReactionsRow', () => {
  // Seven groups pass the limit of six, so five stay and the overflow reads 7 − 5 = "+2"; six
  // still fit whole.
  it.each([
    [6, 6, null],
    [7, 5, '+2'],
  ])('%d groups show %d chips and overflow %j; the overflow expands to all', (count, chips, overflow) => {
    render(<ReactionsRow reactions={groups(count)} isSelfBubble={false} onTapReaction={() => {}} />)
    expect(screen.getAllByTestId('reaction-chip')).toHaveLength(chips)
    const more = screen.queryByTestId('reaction-overflow')
    expect(more?.textContent ?? null).toBe(overflow)
    if (more) {
      act(() => fireEvent.click(more))
      expect(screen.getAllByTestId('reaction-chip')).toHaveLength(count)
      expect(screen.queryByTestId('reaction-overflow')).toBeNull()
    }
  })

  it('shows a count only above 1', () => {
    render(<ReactionsRow reactions={[group('👍', { count: 12 }), group('❤️')]} isSelfBubble onTapReaction={() => {}} />)
    expect(screen.getAllByTestId('reaction-chip').map((chip) => chip.textContent)).toEqual(['👍12', '❤️'])
  })

  it('a hidden custom emoji shows its shortcode; the first press reveals it, the second reacts; an own one shows at once', () => {
    const tap = vi.fn()
    const custom = group(':blob:', { customEmoji: { shortcode: 'blob', url: 'https://media.example.com/blob.png' } })
    const own = group(':cat:', { customEmoji: { shortcode: 'cat', url: 'https://media.example.com/cat.png' }, selfReacted: true, selfReactionId: 'r' })
    render(<ReactionsRow reactions={[custom, own]} isSelfBubble={false} loadRemote={false} onTapReaction={tap} />)
    const [hidden, mine] = screen.getAllByTestId('reaction-chip')
    expect(hidden!.textContent).toBe(':blob:')
    expect(mine!.querySelector('img')).not.toBeNull()
    act(() => fireEvent.click(hidden!))
    expect(tap).not.toHaveBeenCalled()
    // The image has no text and a count of 1 draws no figure, so the revealed chip's text is
    // empty.
    expect(screen.getAllByTestId('reaction-chip')[0]!.textContent).toBe('')
    act(() => fireEvent.click(screen.getAllByTestId('reaction-chip')[0]!))
    expect(tap).toHaveBeenCalledWith(custom)
  })
})
