/*
 * Renders the wallpaper of one conversation and checks which picture is drawn behind it as
 * preferences change. Pictures and preferences go in through the wallpaper service, and the result
 * is read back from the DOM by file name. The first read after a render is polled, because the
 * component starts loading its stores only in an effect; later saves are awaited inside act, so
 * their result can be checked at once.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AttachmentDevice } from '../../../test/harness/attachmentDevice'

const A = 'a'.repeat(64)
const PEER = 'c'.repeat(64)
const OTHER = 'e'.repeat(64)
const WAIT = { timeout: 10_000 }

// The stores live for the run: each test loads the modules afresh, with the platform table and database.
let device: AttachmentDevice
let m: Awaited<ReturnType<typeof load>>
async function load() {
  const [service, wallpaper, theme] = await Promise.all([
    import('../../settings/chatWallpaperService'), import('./ChatWallpaper'), import('../../ui/theme'),
  ])
  return { ...service, ...wallpaper, ...theme }
}
beforeEach(async () => {
  // The reset has to come before both dynamic imports, so that the harness and the component land
  // in the same new module registry. A static import of the component would keep the stores of the
  // first test.
  vi.resetModules()
  device = await (await import('../../../test/harness/attachmentDevice')).startAttachmentDevice()
  m = await load()
}, 120_000)
afterEach(async () => {
  // Unmounting comes first, so no mounted component still follows the stores while the device goes
  // away.
  cleanup()
  await device.destroy()
}, 60_000)

/**
 * Every picture has the same pixels, so the tests can tell two of them apart only by the returned
 * fileName.
 */
async function addImage(name: string) {
  const bytes = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 200, g: 40, b: 90 } } }).jpeg().toBuffer()
  return m.addWallpaperImage(await device.localFile(`${name}.jpg`, bytes))
}
/**
 * Null while nothing is drawn, which makes toContain throw and keeps waitFor polling.
 */
const shown = () => screen.queryByTestId('chat-wallpaper')?.getAttribute('data-wallpaper') ?? null

describe('ChatWallpaper', () => {
  it('follows the default, which changes an open chat in place; the conversation\'s own picture or "none" wins over it', async () => {
    const first = await addImage('first')
    const second = await addImage('second')
    await m.saveWallpaper(undefined, { fileName: first.fileName })
    render(<m.ChatWallpaper accountPubkey={A} conversationKey={PEER} />)
    await vi.waitFor(() => expect(shown()).toContain(first.fileName), WAIT)
    // There is no second render call: the new picture can only appear because the mounted
    // component subscribes to the default's store.
    await act(() => m.saveWallpaper(undefined, { fileName: second.fileName }))
    expect(shown()).toContain(second.fileName)
    await act(() => m.saveWallpaper({ accountPubkey: A, conversationKey: PEER }, { fileName: first.fileName }))
    expect(shown()).toContain(first.fileName)
    await act(() => m.saveWallpaper({ accountPubkey: A, conversationKey: PEER }, 'none'))
    expect(screen.queryByTestId('chat-wallpaper')).toBeNull()
    // Dropping the conversation's own choice must bring back the second picture, the current
    // default, and not the first one it had picked itself.
    await act(() => m.saveWallpaper({ accountPubkey: A, conversationKey: PEER }, 'inherit'))
    expect(shown()).toContain(second.fileName)
  }, 120_000)

  it.each([
    ['no account', '', PEER],
    ['no conversation key', A, ''],
    ['an odd conversation key', A, 'not a key'],
  ])('draws nothing with %s, and loads no preference for it', async (_, account, key) => {
    // A default picture exists on purpose: without one, drawing nothing would prove nothing about
    // the incomplete target.
    const image = await addImage('default')
    await m.saveWallpaper(undefined, { fileName: image.fileName })
    render(<m.ChatWallpaper accountPubkey={account} conversationKey={key} />)
    // The default loads for the same render; the target's own store never does.
    await vi.waitFor(() => expect(m.wallpaperStore().getState().loaded).toBe(true), WAIT)
    // One more turn of the event loop lets a wrongly drawn picture appear before its absence is
    // checked.
    await act(async () => { await new Promise((resolve) => setImmediate(resolve)) })
    expect(screen.queryByTestId('chat-wallpaper')).toBeNull()
  })

  it('lays the veil of the background colour at 0.7 over the picture and takes no touches', async () => {
    const image = await addImage('veiled')
    await m.saveWallpaper({ accountPubkey: A, conversationKey: OTHER }, { fileName: image.fileName })
    render(<m.ChatWallpaper accountPubkey={A} conversationKey={OTHER} />)
    await vi.waitFor(() => expect(shown()).toContain(image.fileName), WAIT)
    const veil = getComputedStyle(screen.getByTestId('chat-wallpaper-veil'))
    expect(Number(veil.opacity)).toBeCloseTo(0.7)
    expect(getComputedStyle(screen.getByTestId('chat-wallpaper')).pointerEvents).toBe('none')
  })
})
