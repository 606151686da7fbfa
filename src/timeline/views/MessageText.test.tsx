/*
 * Checks the invisible run that keeps room for the meta line after a message's text.
 */
import { describe, expect, it } from 'vitest'
import { metaTrailingRun } from './MessageText'

describe('meta trailing run', () => {
  it('reserves one figure space for a peer, three with an icon, and isolates the run in RTL', () => {
    const peer = metaTrailingRun('10:00', false, false)
    const own = metaTrailingRun('10:00', true, false)
    expect(peer.startsWith('\u200b\u2007')).toBe(true)
    expect(own.startsWith('\u200b\u2007\u2007\u2007')).toBe(true)
    // Both runs carry the same time, so its spacer cancels out and the icon's two spaces remain.
    expect(own.length - peer.length).toBe(2)
    expect(metaTrailingRun('10:00', true, true)).toMatch(/^\u200b\u2067[^\u2069]+\u2069$/)
  })
})

