/*
 * Runs the phone side of the panel hook inside a small test component and plays the keyboard by
 * writing the shared keyboardTracker values. Panel toggles and focus go through the hook's
 * returned functions, while a log records the callbacks it makes. State is read from rendered
 * text, and heights are awaited because the panel motions are timed animations.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { Text } from 'react-native'
import { makeMutable } from 'react-native-reanimated'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { keyboardTracker } from '../../ui/kit'
import { ChatComposerPanelProvider } from './ChatComposerPanel'
import { useComposerPanels, type ComposerPanels } from './useComposerPanels'

// The phone build (tests run as Android) at 390 × 844 with a 34 point home indicator.
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } }

// The tracker is a module-level object shared by the tests, so a height left standing would change
// the emoji panel height and insets of the next one.
afterEach(() => {
  cleanup()
  keyboardTracker.height.value = 0
  keyboardTracker.progress.value = 0
})

/**
 * Mounts the hook and returns getters rather than values: `panels` is reassigned on each render,
 * and the toggles close over `open` and `mode`, so a test must fetch them anew after a change.
 */
function mount(composerInsets?: { live: { value: number }; settled: { value: number } }) {
  const log: string[] = []
  let panels: ComposerPanels | null = null
  function Composer() {
    panels = useComposerPanels({
      sources: ['camera', 'library', 'file', 'invoice', 'card'],
      rowWidth: 390,
      onPickAttachment: (s) => log.push(`pick ${s}`),
      dismissKeyboard: () => log.push('dismiss keyboard'),
      focusInput: () => log.push('focus'),
      composerInsets: composerInsets as never,
    })
    return <>{panels.panelArea}<Text testID="state">{`${panels.open ? 'open' : 'closed'} ${panels.mode}`}</Text></>
  }
  render(<SafeAreaProvider initialMetrics={METRICS}><ChatComposerPanelProvider><Composer /></ChatComposerPanelProvider></SafeAreaProvider>)
  return { log, panels: () => panels!, state: () => screen.getByTestId('state').textContent }
}

describe('useComposerPanels on a phone', () => {
  it('the attach button opens the attachment panel over a hidden keyboard; a pick closes it first', async () => {
    const c = mount()
    expect(c.panels().panelAreaHeight).toBe(330)
    act(() => c.panels().toggleTray())
    expect(c.state()).toBe('open attachments')
    // Opening dismisses the keyboard and does not focus the field.
    expect(c.log).toEqual(['dismiss keyboard'])
    act(() => screen.getByLabelText('File').click())
    // A pick clears `open` but leaves the mode, so the state still names the attachments.
    expect(c.state()).toBe('closed attachments')
    expect(c.log).toContain('pick file')
  })

  it('the emoji panel takes the standing keyboard height, else 0.385 of the window clamped to 330..350', () => {
    const c = mount()
    act(() => c.panels().toggleEmojiPicker())
    expect(c.state()).toBe('open emoji')
    // The tracker stands at 0, which is not above the safe inset, so the default height applies.
    // For a window 844 high, 0.385 gives about 325, which the lower bound raises to 330.
    expect(c.panels().panelAreaHeight).toBe(330)
    act(() => c.panels().toggleEmojiPicker()) // its own button: the keyboard takes over
    expect(c.state()).toBe('closed emoji')
    expect(c.log.at(-1)).toBe('focus')
  })

  it('a takeover whose keyboard comes up and falls back folds the panel to the safe inset', async () => {
    const c = mount()
    act(() => c.panels().toggleTray())
    const panel = c.panels().targetHeight
    expect(panel).toBeGreaterThan(c.panels().safe)
    // The opening animation must finish first, so that the takeover starts from a panel at full
    // height.
    await waitFor(() => expect(c.panels().occupiedHeight.value).toBe(panel), { timeout: 3000 })
    // The field already has focus here, so this takeover closes the panel without calling
    // focusInput.
    act(() => c.panels().onInputFocus())
    expect(c.state()).toBe('closed attachments')
    // The tracker reports a raised keyboard as a negative height; the hook negates it, so this is
    // 120 points up, part of the way through its motion.
    act(() => {
      keyboardTracker.height.value = -120
      keyboardTracker.progress.value = 0.4
    })
    act(() => {
      keyboardTracker.height.value = 0
      keyboardTracker.progress.value = 0
    })
    await waitFor(() => expect(c.panels().occupiedHeight.value).toBe(c.panels().safe), { timeout: 3000 })
    vi.restoreAllMocks()
  })

  it('writes the composer insets: the live one follows the keyboard, the settled one waits for it to stop; an open panel settles at its height', async () => {
    // makeMutable creates shared values outside a component, standing in for those a page would
    // pass.
    const insets = { live: makeMutable(0), settled: makeMutable(0) }
    const c = mount(insets)
    const safe = c.panels().safe
    act(() => {
      keyboardTracker.height.value = -120
      keyboardTracker.progress.value = 0.4
    })
    // The inset is the rise above the resting place, so the safe inset is taken off the 120
    // points.
    await waitFor(() => expect(insets.live.value).toBe(120 - safe))
    // Progress 0.4 lies between 0 and 1, so the keyboard counts as moving and the settled value
    // keeps its old 0.
    expect(insets.settled.value).toBe(0)
    act(() => {
      keyboardTracker.height.value = -300
      keyboardTracker.progress.value = 1
    })
    await waitFor(() => expect(insets.settled.value).toBe(300 - safe))
    expect(insets.live.value).toBe(300 - safe)
    act(() => {
      keyboardTracker.height.value = 0
      keyboardTracker.progress.value = 0
    })
    await waitFor(() => expect(insets.settled.value).toBe(0))

    act(() => c.panels().toggleTray())
    const panel = c.panels().targetHeight
    // With the keyboard at rest at 0, the settled value now waits for the panel's animated height
    // to equal its target.
    await waitFor(() => expect([insets.live.value, insets.settled.value]).toEqual([panel - safe, panel - safe]), { timeout: 3000 })
    act(() => c.panels().toggleTray()) // its own button: the keyboard takes over, and here none comes
    act(() => {
      keyboardTracker.height.value = -100
      keyboardTracker.progress.value = 0.3
    })
    act(() => {
      keyboardTracker.height.value = 0
      keyboardTracker.progress.value = 0
    })
    await waitFor(() => expect([insets.live.value, insets.settled.value]).toEqual([0, 0]), { timeout: 3000 })
  })
})
