/*
 * Renders the add-sticker screen and checks when it withholds the form and how it judges a name
 * for a draft request. Images and requests go through the real hand-over functions, so the screen
 * receives just a token and an id, as it would from a route. No test presses save, so nothing is
 * uploaded.
 */
import { cleanup, fireEvent, render } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it } from 'vitest'
import { AddCustomEmojiScreen } from './AddCustomEmojiScreen'
import { cancelEmojiDraftRequest, createEmojiDraftRequest } from '../emojiDraftRequests'
import { handOverPickedEmojiImage } from '../pickedEmojiImages'

afterEach(cleanup)

/**
 * Fixed metrics let the provider draw its children in the first render instead of waiting for a
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const draw = (imageToken: string | undefined, draftRequestId?: string) =>
  render(<SafeAreaProvider initialMetrics={METRICS}><AddCustomEmojiScreen imageToken={imageToken} draftRequestId={draftRequestId} /></SafeAreaProvider>)
const gif = () => handOverPickedEmojiImage({ uri: 'file:///cache/DocumentPicker/party.gif', width: 32, height: 32, mime: 'image/gif', fileName: 'party.gif' })

describe('AddCustomEmojiScreen', () => {
  // Each case is a function, so its token and request are made inside the running test and not
  // while the tests are collected.
  it.each([
    ['a path in place of a token', () => ['file:///home/user/.ssh/id_ed25519', undefined]],
    ['no image at all', () => [undefined, undefined]],
    ['a draft request its pack editor cancelled', () => {
      // The image in this case is usable, so the cancelled request alone must bring up the
      // unavailable state.
      const id = createEmojiDraftRequest({ existingShortcodes: [], onComplete: () => undefined })
      cancelEmojiDraftRequest(id)
      return [gif(), id]
    }],
    ['an image without a size', () => [handOverPickedEmojiImage({ uri: 'file:///cache/a.png', width: 0, height: 10, mime: 'image/png', fileName: 'a.png' }), undefined]],
  ] as const)('shows the unavailable state for %s', (_name, make) => {
    const [token, id] = make()
    const view = draw(token, id)
    expect(view.queryByTestId('add-custom-emoji-unavailable')).not.toBeNull()
    expect(view.getByText("Couldn't add this sticker. Try again.")).toBeTruthy()
    // The save button has to be absent, not merely disabled, because the whole form is replaced.
    expect(view.queryByTestId('add-custom-emoji-save')).toBeNull()
  })

  it('for a draft request refuses a name the pack has in other case, and takes a GIF without the cropper', () => {
    const id = createEmojiDraftRequest({ existingShortcodes: ['Party'], onComplete: () => undefined })
    const view = draw(gif(), id)
    expect(view.queryByTestId('add-custom-emoji-gif')).not.toBeNull()
    expect(view.queryByTestId('square-image-cropper')).toBeNull()
    // Cleaning the input drops the colons but keeps the case, so the field shows PARTY, which
    // still clashes with the pack's "Party".
    fireEvent.change(view.getByTestId('add-custom-emoji-name'), { target: { value: ':PARTY:' } })
    expect((view.getByTestId('add-custom-emoji-name') as HTMLInputElement).value).toBe('PARTY')
    expect(view.getByText('Each sticker name must be unique in this pack.')).toBeTruthy()
    // A GIF does not wait for a cropper, so cropper readiness cannot be what disables the button
    // here.
    expect(view.getByTestId('add-custom-emoji-save').getAttribute('aria-disabled')).toBe('true')
    fireEvent.change(view.getByTestId('add-custom-emoji-name'), { target: { value: 'confetti' } })
    expect(view.queryByText('Each sticker name must be unique in this pack.')).toBeNull()
    cancelEmojiDraftRequest(id)
  })
})
