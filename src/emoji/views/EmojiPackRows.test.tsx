/*
 * Covers the pack row of the collection list and the sheet that picks a pack for an emoji, both
 * rendered with plain mock handlers. The row tests step one rendered view through its props with
 * `rerender`, which also shows when its memo comparison lets a change through. The sheet tests go
 * through `open`, which renders a visible sheet and returns the handlers with the view, so a test
 * can check both what is shown and which rows react to a click.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { customEmoji, EmojiPack } from '../../messaging/model'
import { AddEmojiToPackSheet } from './AddEmojiToPackSheet'
import { EmojiPackListRow } from './EmojiPackRows'

afterEach(cleanup)

const AUTHOR = 'a'.repeat(64)
const e = (shortcode: string, url = `https://cdn.example/${shortcode}.png`): customEmoji => ({ shortcode, url })
/**
 * The event id falls back to the identifier, so two packs built with the same identifier count as
 * the same event unless an id is passed.
 */
const pack = (identifier: string, title: string, emojis: customEmoji[], id = identifier): EmojiPack => ({
  coordinate: `30030:${AUTHOR}:${identifier}`, authorPubkey: AUTHOR, identifier, title, emojis, event: { kind: 30030, pubkey: AUTHOR, tags: [], id },
})
/**
 * Shortcodes `f0` to `f(n-1)`, distinct from each other and from the `cat` and `dog` used below.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => e(`f${i}`))
/**
 * Lets one animation frame pass inside `act`, so work queued for that frame is done before the
 * next assertion.
 */
const frame = () => act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))

describe('EmojiPackListRow', () => {
  it('shows the grey pill until membership is known, then "Added" or "Add"; the button does not open the pack', () => {
    const onPress = vi.fn()
    const onToggle = vi.fn()
    const empty = pack('empty', '', [])
    // Null stands for membership not yet known. The empty title and empty list also bring out the
    // fallback name and the zero count.
    const view = render(<EmojiPackListRow pack={empty} collected={null} onPress={onPress} onToggleCollection={onToggle} />)
    expect(view.queryByTestId('emoji-pack-row-pending')).not.toBeNull()
    expect(view.queryByTestId('emoji-pack-row-toggle')).toBeNull()
    expect(view.getByText('Sticker pack')).toBeTruthy()
    expect(view.getByText('0 stickers')).toBeTruthy()
    view.rerender(<EmojiPackListRow pack={empty} collected onPress={onPress} onToggleCollection={onToggle} />)
    const added = view.getByTestId('emoji-pack-row-toggle')
    expect(added.textContent).toBe('Added')
    expect(added.getAttribute('aria-label')).toBe('Remove pack')
    fireEvent.click(added)
    // The handler gets the current state, not the wanted one: true here means the pack is
    // collected and the press asks for its removal.
    expect(onToggle).toHaveBeenCalledWith(empty, true)
    // The button sits inside the pressable row, so without stopping the event this click would
    // open the pack as well.
    expect(onPress).not.toHaveBeenCalled()
    view.rerender(<EmojiPackListRow pack={empty} collected={false} onPress={onPress} onToggleCollection={onToggle} />)
    expect(view.getByTestId('emoji-pack-row-toggle').getAttribute('aria-label')).toBe('Add pack')
    fireEvent.click(view.getByTestId('emoji-pack-row-empty'))
    expect(onPress).toHaveBeenCalledWith(empty.coordinate)
  })

  it('is not drawn again for a pack rebuilt from the same event; in edit mode it cannot be pressed', async () => {
    const onPress = vi.fn()
    const onToggle = vi.fn()
    const view = render(<EmojiPackListRow pack={pack('p', 'Cats', [], 'ev1')} collected onPress={onPress} onToggleCollection={onToggle} />)
    // Same event id `ev1` with another title: the comparison treats the pack as unchanged, so
    // `Cats` stays on screen. With `ev2` below, the new title appears.
    view.rerender(<EmojiPackListRow pack={pack('p', 'Renamed', [], 'ev1')} collected onPress={onPress} onToggleCollection={onToggle} />)
    expect(view.queryByText('Cats')).not.toBeNull()
    view.rerender(<EmojiPackListRow pack={pack('p', 'Renamed', [], 'ev2')} collected onPress={onPress} onToggleCollection={onToggle} editing />)
    expect(view.queryByText('Renamed')).not.toBeNull()
    await frame()
    fireEvent.click(view.getByTestId('emoji-pack-row-p'))
    expect(onPress).not.toHaveBeenCalled()
  })
})

describe('AddEmojiToPackSheet', () => {
  // Its shortcode `Cat` differs in case from the pack's `cat`, while the image URL is the same,
  // and the sheet must still treat the pack as holding it.
  const emoji = e('Cat', 'https://cdn.example/cat.png')
  // The handlers are fresh for each call, so call counts don't carry over between tests.
  const open = (packs: EmojiPack[], loaded = true) => {
    const handlers = { onClose: vi.fn(), onSelectPack: vi.fn(), onCreatePack: vi.fn() }
    const view = render(<AddEmojiToPackSheet visible emoji={emoji} packs={packs} loaded={loaded} {...handlers} />)
    return { view, ...handlers }
  }

  it('marks a full pack holding the emoji as already in, a full one without it as full, and only an open pack chooses', () => {
    const { view, onSelectPack, onCreatePack } = open([
      pack('holds', 'Holds', [...filler(255), e('cat')]), pack('full', 'Full', filler(256)), pack('open', '', [e('dog')]),
    ])
    const holds = view.getByTestId('add-to-pack-holds')
    expect(holds.textContent).toContain('Already in this pack')
    const full = view.getByTestId('add-to-pack-full')
    expect(full.textContent).toContain('Pack is full')
    fireEvent.click(holds)
    fireEvent.click(full)
    // Checked after both clicks and before the open row is pressed, so a call from either closed
    // row would show up here.
    expect(onSelectPack).not.toHaveBeenCalled()
    const openRow = view.getByTestId('add-to-pack-open')
    // Both show their first sticker; only the open pack has the chevron, the one holding it the mark.
    expect(full.querySelectorAll('svg').length).toBe(openRow.querySelectorAll('svg').length - 1)
    expect(holds.querySelectorAll('svg').length).toBe(openRow.querySelectorAll('svg').length)
    expect(openRow.textContent).toContain('Sticker pack')
    expect(openRow.textContent).toContain('1 sticker')
    fireEvent.click(openRow)
    expect(onSelectPack).toHaveBeenCalledWith(`30030:${AUTHOR}:open`)
    // The create action must appear once even when there are packs to list; the empty state below
    // has its own.
    expect(view.getAllByTestId('add-to-pack-create')).toHaveLength(1)
    fireEvent.click(view.getByTestId('add-to-pack-create'))
    expect(onCreatePack).toHaveBeenCalledTimes(1)
  })

  // Both cases pass an empty list, so `loaded` alone separates "no packs" from "not known yet".
  it.each([
    ['no own packs shows the empty state with one "Create pack"', [], true, 'add-to-pack-empty'],
    ['before loading, two placeholders', [], false, 'emoji-pack-row-skeleton'],
  ])('%s', (_case, packs, loaded, testID) => {
    const { view } = open(packs, loaded)
    expect(view.getAllByTestId(testID).length).toBe(loaded ? 1 : 2)
    if (loaded) expect(view.getByText('No sticker packs yet')).toBeTruthy()
  })
})
