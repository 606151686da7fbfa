/*
 * Renders the composer slot inside the providers it is given on a phone-sized screen and presses
 * the emoji button twice. The first press has to swap the button for "Show keyboard" and bring in
 * the picker on its stickers side; the second has to swap it back without unmounting the picker.
 * The database and people lookups are installed once for the whole file.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups } from '../../../test/harness/peopleLookups'
import { ChatComposerPanelProvider } from '../composer/ChatComposerPanel'
import { draftsStore } from '../../conversations'
import { INITIAL_COMPOSER_MODEL } from '../runtime/composerContract'
import { ChatComposerSlot } from './ChatComposerSlot'

// The phone build (tests run as Android) at 390 × 844; waits are generous for a busy machine.
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } }
/**
 * Stays well below the 30 seconds allowed for the test, so a picker that does not appear fails as
 * a missing element and not as a test timeout.
 */
const WAIT = { timeout: 10_000 }
const KEY = 'c'.repeat(64)

let t: InstalledTestDatabase
let lookups: ReturnType<typeof installPeopleLookups>
beforeAll(async () => {
  t = await installTestDatabase()
  lookups = installPeopleLookups()
})
// The drafts store is destroyed while its database still exists; the database goes last.
afterAll(async () => {
  draftsStore.destroy()
  lookups.restore()
  await t.destroy()
})
afterEach(() => cleanup())

describe('the composer slot on a phone', () => {
  it('the emoji button opens the emoji panel, whose picker mounts on its stickers side once open; the button again raises the keyboard', async () => {
    const sent: string[] = []
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ChatComposerPanelProvider>
          <ChatComposerSlot
            model={INITIAL_COMPOSER_MODEL}
            draftKey={KEY}
            onSend={async (text) => { sent.push(text) }}
            controllerRef={{ current: null }}
            liveDataEnabled={false}
            composerOcclusionExtra={{ value: 0 } as never}
            onPasteFiles={() => {}}
          />
        </ChatComposerPanelProvider>
      </SafeAreaProvider>,
    )
    // Shows that the picker is absent before the first press, so finding it later proves the press
    // mounted it.
    expect(screen.queryByTestId('composer-emoji-mode')).toBeNull()
    act(() => screen.getByTestId('chat-input-emoji').click())
    expect(screen.getByLabelText('Show keyboard')).toBeTruthy()
    // The button label changes within the press, but the picker mounts only once the panel is
    // open, hence a waiting query here and an immediate one above.
    const mode = await screen.findByTestId('composer-emoji-mode', undefined, WAIT)
    expect(within(mode).getByText('Stickers')).toBeTruthy()
    expect(screen.getByTestId('emoji-picker-panel')).toBeTruthy()
    act(() => screen.getByTestId('chat-input-emoji').click())
    expect(screen.queryByLabelText('Show keyboard')).toBeNull()
    // A takeover leaves the picker mounted under the rising keyboard.
    expect(screen.getByTestId('emoji-picker-panel')).toBeTruthy()
    // Neither press of the emoji button may count as a send.
    expect(sent).toEqual([])
  }, 30_000)
})
