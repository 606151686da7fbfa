/*
 * Checks the desktop Enter rule as a truth table: each row is a key press with its expected answer
 * for enter-to-send off and on, under macOS and Linux. One parameterised test runs the rows and
 * holds Windows to the Linux answers. A second test covers omitted flags and an undefined
 * platform.
 */
import { describe, expect, it } from 'vitest'
import { shouldSendOnDesktopKeyPress, type DesktopSendKeyPress } from './shouldSendOnDesktopKeyPress'

/**
 * The two omitted fields are supplied by the test itself, so one row can be tried under each
 * platform and setting.
 */
type Keys = Omit<DesktopSendKeyPress, 'platform' | 'enterToSend'>
const enter: Keys = { key: 'Enter' }

// [keys, macOS off, macOS on, Linux off, Linux on]: enter-to-send off and on per platform.
const TABLE: Array<[string, Keys, boolean, boolean, boolean, boolean]> = [
  ['Enter', enter, false, true, false, true],
  ['Command + Enter', { ...enter, metaKey: true }, true, true, false, false],
  ['Control + Enter', { ...enter, ctrlKey: true }, false, false, true, true],
  ['Command + Control + Enter', { ...enter, metaKey: true, ctrlKey: true }, false, false, false, false],
  ['Shift + Enter', { ...enter, shiftKey: true }, false, false, false, false],
  ['Alt + Enter', { ...enter, altKey: true }, false, false, false, false],
  ['Shift + Command + Enter', { ...enter, shiftKey: true, metaKey: true }, false, false, false, false],
  ['Alt + Control + Enter', { ...enter, altKey: true, ctrlKey: true }, false, false, false, false],
  ['Enter while composing', { ...enter, isComposing: true }, false, false, false, false],
  ['Command + Enter while composing', { ...enter, metaKey: true, isComposing: true }, false, false, false, false],
  ['Control + Enter while composing', { ...enter, ctrlKey: true, isComposing: true }, false, false, false, false],
  ['repeated Enter', { ...enter, repeat: true }, false, false, false, false],
  ['repeated Command + Enter', { ...enter, metaKey: true, repeat: true }, false, false, false, false],
  ['repeated Control + Enter', { ...enter, ctrlKey: true, repeat: true }, false, false, false, false],
  ['a letter', { key: 'a' }, false, false, false, false],
  ['Control + a letter', { key: 's', ctrlKey: true }, false, false, false, false],
  ['Command + a letter', { key: 's', metaKey: true }, false, false, false, false],
]

describe('shouldSendOnDesktopKeyPress', () => {
  it.each(TABLE)('%s: darwin %s/%s, linux %s/%s (enter-to-send off/on)', (_name, keys, macOff, macOn, linuxOff, linuxOn) => {
    // Platform and setting are spread in after the row's keys, giving a complete press for each
    // call.
    const decide = (platform: string, enterToSend: boolean) => shouldSendOnDesktopKeyPress({ ...keys, platform, enterToSend })
    // The order matches the table's columns. For Control + Enter, darwin wants Command for its
    // chord, and the held Control also rules out the plain Enter path, so both are false; on linux
    // the chord matches whatever the setting, giving false, false, true, true.
    expect([decide('darwin', false), decide('darwin', true), decide('linux', false), decide('linux', true)])
      .toEqual([macOff, macOn, linuxOff, linuxOn])
    // Windows follows the Linux column.
    expect([decide('win32', false), decide('win32', true)]).toEqual([linuxOff, linuxOn])
  })

  it('missing flags count as false and enter-to-send defaults to off', () => {
    expect(shouldSendOnDesktopKeyPress({ key: 'Enter', platform: 'linux' })).toBe(false)
    // An undefined platform is not "darwin", so it takes the Control chord, which sends although
    // enter-to-send is left out.
    expect(shouldSendOnDesktopKeyPress({ key: 'Enter', ctrlKey: true, platform: undefined })).toBe(true)
  })
})
