/*
 * Covers and uncovers a napplet frame and checks that the same iframe element survives while a
 * captured picture takes its place. The platform is rebuilt for each test with a `capture` that
 * answers from the `pictures` queue, and the surface is registered before rendering because the
 * view draws nothing without a record.
 */
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createMobileAdapters, desktopFramePorts, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import { NappletFrameView } from './NappletFrameView.web'

const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * Each covering takes one entry from the front; an empty queue answers null, which means no
 * picture.
 */
let pictures: string[] = []
beforeEach(() => {
  resetPlatformForTests()
  const adapters = createMobileAdapters()
  initPlatformAdapters({ ...adapters, napplet: { ...adapters.napplet, capture: async () => pictures.shift() ?? null } })
  desktopFramePorts.register('surface:1', { url: 'about:blank', sandbox: 'allow-scripts', allow: '' })
})
afterEach(() => {
  cleanup()
  desktopFramePorts.remove('surface:1')
})

it('an obscured frame leaves display without being reloaded, and its last picture stands in for it', async () => {
  pictures = [PICTURE, 'javascript:alert(1)']
  const view = render(<NappletFrameView surfaceId="surface:1" />)
  // The element itself is kept, so the later `toBe` checks prove identity: a remounted iframe
  // would be another node and would load its page again.
  const frame = view.container.querySelector('iframe')!
  expect(frame.style.display).toBe('block')
  // The async `act` lets the capture promise settle, so the picture is in place when the checks
  // run.
  await act(async () => { view.rerender(<NappletFrameView surfaceId="surface:1" obscured />) })
  expect(view.container.querySelector('iframe')).toBe(frame)
  expect([frame.style.display, view.container.querySelector('img')?.getAttribute('src')]).toEqual(['none', PICTURE])
  await act(async () => { view.rerender(<NappletFrameView surfaceId="surface:1" />) })
  expect([view.container.querySelector('iframe'), frame.style.display, view.container.querySelector('img')]).toEqual([frame, 'block', null])
  // A capture that is no image is never drawn.
  await act(async () => { view.rerender(<NappletFrameView surfaceId="surface:1" obscured />) })
  // The second queued capture fails the view's pattern, which admits only base64 PNG, JPEG or WebP
  // data URIs, so no img is created.
  expect(view.container.querySelector('img')).toBeNull()
})
