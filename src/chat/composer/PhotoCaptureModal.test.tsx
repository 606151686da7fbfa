/*
 * Runs the photo capture modal against a fake camera and in-memory platform adapters. Each test
 * builds a world with its own permission answers and read status, renders the modal from it, and
 * then presses the shutter and completes the shot by hand. The recorded notices, files and shot
 * count show what the modal did.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { initPlatformAdapters, resetPlatformForTests, type CameraPermission, type CameraPort } from '../../platform'
import type { PortTable } from '../../platform/ports/PortTable'
import { createPhotoCaptureModal, type CapturedPhoto } from './PhotoCaptureModal'

const METRICS = { frame: { x: 0, y: 0, width: 800, height: 600 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
/**
 * Fixed so that the name of the written file can be predicted.
 */
const UUID = '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a'

/**
 * With no options the permission starts undetermined, is granted when asked for, and the picture
 * reads with status 200.
 */
function world(options: { permission?: CameraPermission; answer?: CameraPermission; readStatus?: number } = {}) {
  const notices: string[] = []
  const files = new Map<string, Uint8Array>()
  let shots = 0
  let release: (() => void) | null = null
  // Clears the adapters of the previous world before new ones are installed, so notices and files
  // land in this test's own collections.
  resetPlatformForTests()
  initPlatformAdapters({
    confirmationDialog: { confirm: async () => true, notify: async (n: { title: string }) => void notices.push(n.title) },
    deviceCrypto: { randomUUID: async () => UUID },
    fileSystem: { cacheDirectoryUri: async () => 'vrokvrok-file:///cache/', writeBytes: async (uri: string, bytes: Uint8Array) => void files.set(uri, bytes) },
  } as unknown as PortTable)
  const port: CameraPort = {
    hasCamera: async () => true,
    getPermission: async () => options.permission ?? 'undetermined',
    requestPermission: async () => options.answer ?? 'granted',
    open: async () => ({
      attachPreview: () => () => undefined,
      // The shot waits for the test, so a second press can arrive while it is under way.
      takePicture: () => {
        // Counted when the shot starts, not when it completes, so a second shot begun during the
        // first would show up.
        shots++
        return new Promise((resolve) => (release = () => resolve({ uri: 'blob:https://app.localhost/shot', width: 640, height: 480 })))
      },
      release: () => undefined,
    }),
    // Both fields follow one option: a readStatus of 404 gives ok false and status 404, while the
    // call itself still resolves.
    readPicture: async () => ({ ok: (options.readStatus ?? 200) === 200, status: options.readStatus ?? 200, bytes: async () => new Uint8Array([0xff, 0xd8]) }),
  }
  const Modal = createPhotoCaptureModal({ camera: port, desktop: true })
  // Completes the pending shot inside act, so the state changes that follow are flushed. Before
  // any shot has started there is nothing to release and the call does nothing.
  return { Modal, notices, files, shots: () => shots, shoot: () => act(async () => release?.()) }
}

/**
 * Returns the onClose spy, since closing is what the tests observe from outside.
 */
function show(w: ReturnType<typeof world>, onCaptured: (p: CapturedPhoto) => void | Promise<void> = () => undefined) {
  const onClose = vi.fn()
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <w.Modal visible permissionDeniedMessage="Camera access is needed to take photos and videos. Enable it in Settings." accessibilityLabel="Take photo" onClose={onClose} onCaptured={onCaptured} quality={1} />
    </SafeAreaProvider>,
  )
  return onClose
}

const shutter = () => screen.getByLabelText('Take photo')
// The pressable takes its new state in an effect after the drawing: flushed here, so the next press finds it.
const enabled = async () => {
  // The shutter can be disabled at first and again during a shot, so this serves both as the wait
  // for readiness and as the check that it has recovered.
  await waitFor(() => expect(shutter().getAttribute('aria-disabled')).not.toBe('true'))
  await act(async () => {})
}

// Keeps expected failure warnings out of the test output; the spy is undone after each test.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined))
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})
afterAll(() => resetPlatformForTests())

describe('PhotoCaptureModal', () => {
  it('a refused permission closes at once and shows the caller\'s notice', async () => {
    // Permission is still undetermined here, so the refusal comes from the request itself.
    const w = world({ answer: 'denied' })
    const onClose = show(w)
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
    expect(w.notices).toEqual(['Camera access is needed to take photos and videos. Enable it in Settings.'])
  })

  it('takes one photo however often the shutter is pressed, writes camera-<uuid>.jpg, and closes after the caller is done', async () => {
    const w = world()
    const captured: CapturedPhoto[] = []
    let finish: () => void = () => undefined
    // The caller's promise stays open until finish is called, which lets the test look at the
    // modal while the caller is still busy.
    const onClose = show(w, (p) => new Promise<void>((done) => {
      captured.push(p)
      finish = done
    }))
    await enabled()
    expect(screen.getByLabelText('Close')).toBeTruthy()
    // Both presses come before the shot is released, so the second meets one already under way.
    fireEvent.click(shutter())
    fireEvent.click(shutter())
    await w.shoot()
    expect(w.shots()).toBe(1)
    const file = `vrokvrok-file:///cache/camera-${UUID}.jpg`
    await waitFor(() => expect(captured).toEqual([{ uri: file, width: 640, height: 480, mimeType: 'image/jpeg', type: 'image' }]))
    expect(w.files.get(file)).toEqual(new Uint8Array([0xff, 0xd8]))
    // The photo has been handed over, but the caller's promise is pending, so the modal must still
    // be open.
    expect(onClose).not.toHaveBeenCalled()
    await act(async () => finish())
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a failing caller', {}, (): Promise<void> => Promise.reject(new Error('no room'))],
    ['an unreadable picture', { readStatus: 404 }, (): undefined => undefined],
  ] as Array<[string, { readStatus?: number }, () => void | Promise<void>]>)('%s leaves the page open with the shutter usable again', async (_, options, onCaptured) => {
    // Permission is granted from the start, so the two cases differ only in where they fail: in
    // the caller's callback or in reading the picture.
    const w = world({ permission: 'granted', ...options })
    const onClose = show(w, onCaptured)
    await enabled()
    fireEvent.click(shutter())
    await w.shoot()
    // Waiting again after the failed shot proves the shutter came back; only then is the absence
    // of a close meaningful.
    await enabled()
    expect(onClose).not.toHaveBeenCalled()
  })
})
