/*
 * Renders the picker panel with fixed packs and checks which tab is active and what lies beneath
 * it. The author row serves as the sign that a pack is displayed, because the Saved view has none.
 * Its name comes from lookup services registered once for the whole module, before any render.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { customEmoji, EmojiPack } from '../../messaging/model'
import { providePeopleLookupServices } from '../../storage'
import { EmojiPickerPanel } from './EmojiPickerPanel'

// The search test switches to fake timers, so real ones are restored even if it fails midway.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

// The pack's author row names its author without an account layer.
providePeopleLookupServices({
  activeAccount: { getPubkey: () => null, subscribe: () => () => undefined },
  // The same name for every pubkey, which lets a test compare the author row's whole text.
  resolveDisplayName: () => 'Mira',
  fetchProfile: async () => undefined,
  fetchProfiles: async () => undefined,
  fetchCommandDeclarations: async () => undefined,
  nowSeconds: () => 0,
})

const AUTHOR = 'c'.repeat(64)
const e = (shortcode: string): customEmoji => ({ shortcode, url: `https://cdn.example/${shortcode}.png` })
/**
 * The title is separate from the identifier, so a pack can have an empty title and still be found
 * by its tab id.
 */
const pack = (identifier: string, title: string, emojis: customEmoji[]): EmojiPack => ({
  coordinate: `30030:${AUTHOR}:${identifier}`, authorPubkey: AUTHOR, identifier, title, emojis, event: { kind: 30030, pubkey: AUTHOR, tags: [], id: identifier },
})
const selected = (view: ReturnType<typeof render>, testID: string) => view.getByTestId(testID).getAttribute('aria-selected')

describe('EmojiPickerPanel', () => {
  it('falls back to Saved when the active pack leaves the collection', () => {
    const cats = pack('cats', 'Cats', [e('cat')])
    const props = { active: true, onSelect: () => {}, safeBottom: 0, onOpenEmojiPacks: () => {}, onAddStandaloneEmoji: () => {} }
    const view = render(<EmojiPickerPanel {...props} customPacks={[cats]} />)
    expect(selected(view, 'emoji-tab-saved')).toBe('true')
    fireEvent.click(view.getByTestId('emoji-tab-pack-cats'))
    expect(selected(view, 'emoji-tab-pack-cats')).toBe('true')
    expect(view.queryByTestId('emoji-pack-author-row')).not.toBeNull()
    // Rerendering keeps the component's state: the cats tab is still the stored choice, and only
    // the pack behind it is gone.
    view.rerender(<EmojiPickerPanel {...props} customPacks={[]} />)
    expect(selected(view, 'emoji-tab-saved')).toBe('true')
    expect(view.queryByTestId('emoji-pack-author-row')).toBeNull()
  })

  it('with no custom emoji at all still shows Saved and the packs tab', () => {
    const view = render(<EmojiPickerPanel active onSelect={() => {}} safeBottom={0} onOpenEmojiPacks={() => {}} onAddStandaloneEmoji={() => {}} />)
    // Compares the full list of labels, so an additional tab would fail as well.
    expect(view.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))).toEqual(['Saved', 'My packs'])
  })

  it('a tab clears the search field at once and shows its own stickers', () => {
    vi.useFakeTimers()
    const view = render(
      <EmojiPickerPanel active searchable onSelect={() => {}} safeBottom={0} onOpenEmojiPacks={() => {}} onAddStandaloneEmoji={() => {}}
        standaloneCustomEmojis={[e('party')]} customPacks={[pack('cats', '', [e('cat')])]} />,
    )
    const field = view.getByTestId('emoji-picker-search') as HTMLInputElement
    fireEvent.change(field, { target: { value: 'cat' } })
    // 250 ms exceeds the 200 ms settle delay, so the search for "cat" is in effect before the tab
    // is pressed.
    act(() => { vi.advanceTimersByTime(250) })
    // No time passes after this click, so the checks below hold only if the tab clears the settled
    // text directly and does not wait for the delay.
    fireEvent.click(view.getByRole('tab', { name: 'Sticker pack' }))
    expect(field.value).toBe('')
    // A pack without a title: its tab reads "Sticker pack" and its author row shows no title.
    expect(view.getByTestId('emoji-pack-author-row').textContent).toBe('Mira')
  })
})
