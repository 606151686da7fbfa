/*
 * Runs the attachment hook inside a small React page with fake pickers, a fake send path and a
 * fake platform, then checks what reaches them. Tests start a pick through the hook's returned
 * functions or seed composer files, press buttons in the rendered confirmation, and read the
 * recorded calls. Sending is held open on purpose: a test reports staging and settles the upload
 * by hand, which makes the moments at which files and URLs are released observable.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { initPlatformAdapters, resetPlatformForTests } from '../../platform'
import type { PortTable } from '../../platform/ports/PortTable'
import type { ComposerFile } from '../composer/composerFiles'
import type { AttachmentSource } from '../runtime/composerContract'
import { useAttachmentEntryPoints, type AttachmentEntryPoints, type AttachmentPickers, type OutgoingAttachment, type PickedAsset } from './attachmentEntryPoints'

const ACCOUNT = 'b'.repeat(64)
const notices: string[] = []
const deleted: string[] = []
// The adapters are installed once for the whole suite and record into the two arrays above. They
// hold just the ports used here: a notice is kept by its title, a deletion by its URI.
beforeAll(() => {
  resetPlatformForTests()
  initPlatformAdapters({
    confirmationDialog: { confirm: async () => true, notify: async (n: { title: string }) => void notices.push(n.title) },
    fileSystem: { delete: async (uri: string) => void deleted.push(uri) },
  } as unknown as PortTable)
})
afterAll(() => resetPlatformForTests())
// The adapters keep pushing into the same arrays, so these are emptied after each test or one
// test's notices and deletions would show up in the next.
afterEach(() => {
  cleanup()
  notices.length = 0
  deleted.length = 0
})

/**
 * Mounts the hook and returns the records of its calls. Without options the pickers act as
 * cancelled, the camera is allowed, payment requests are not possible and the composer holds no
 * files.
 */
function page(options: { assets?: PickedAsset[] | null; cameraAllowed?: boolean; canRequestPayment?: boolean; captionFails?: boolean; composerFiles?: ComposerFile[] } = {}) {
  const log: string[] = []
  const sent: OutgoingAttachment[][] = []
  // The staging callback of each send, in call order; a test calls it with the URIs it wants to
  // pretend the files were staged under.
  const stagers: Array<((staged: Array<{ tempId: string; localUri: string }>) => void) | undefined> = []
  // Resolvers of the promises returned by sendAttachments. Until one is called, that upload counts
  // as still running.
  const settle: Array<() => void> = []
  const failures: unknown[] = []
  const pushes: Array<[string, Record<string, string>]> = []
  const pickers: AttachmentPickers = {
    requestCameraPermission: async () => options.cameraAllowed ?? true,
    requestLibraryPermission: async () => true,
    openCamera: async () => options.assets ?? null,
    openLibrary: async () => options.assets ?? null,
    pickDocuments: async () => options.assets ?? null,
  }
  let api: AttachmentEntryPoints | null = null
  function Page() {
    // Composer files are real state here, so the confirmation disappears when the hook clears the
    // list, as it would on a page.
    const [composerFiles, setComposerFiles] = useState<ComposerFile[]>(options.composerFiles ?? [])
    const entry = useAttachmentEntryPoints({
      accountPubkey: ACCOUNT,
      conversationKey: 'c'.repeat(64),
      deliveryKind: 'relay',
      canRequestPayment: options.canRequestPayment ?? false,
      confirmationsAllowed: true,
      composerFiles,
      setComposerFiles,
      sendAttachments: (items, onStaged) => {
        // Files and captions share one log, which is what lets a test check their order and not
        // just their presence.
        log.push(...items.map((i) => `file ${i.name ?? i.localUri}`))
        sent.push(items)
        stagers.push(onStaged)
        return new Promise<void>((resolve) => settle.push(resolve))
      },
      handleSend: async (text) => {
        // Logged before the refusal, so even a failing caption leaves a trace that it was
        // attempted.
        log.push(`text ${text}`)
        if (options.captionFails) throw new Error('relay refused')
      },
      showSendFailure: (error) => failures.push(error),
      push: (route, query) => pushes.push([route, query]),
      pickers,
    })
    // Replaced on each render, because the returned functions close over the picked list of their
    // render. Read it through api() at the moment of use; a saved copy would act on an old list.
    api = entry
    return <>{entry.overlays}</>
  }
  render(<Page />)
  return { log, sent, stagers, settle, failures, pushes, api: () => api! }
}

const pick = async (p: ReturnType<typeof page>, source: AttachmentSource) => {
  // launchPicker returns nothing to wait for, so the async act is what lets the picker's promise
  // and the state updates after it finish.
  await act(async () => p.api().launchPicker(source))
}

describe('attachment entry points', () => {
  it('two files and a caption: file, file, then the caption; picking again replaces the list', async () => {
    const p = page({ assets: [{ uri: 'file:///a.pdf', fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 10 }, { uri: 'file:///b.zip', fileName: 'b.zip', fileSize: 0 }] })
    await pick(p, 'file')
    expect(screen.getByText('Send 2 files?')).toBeTruthy()
    await pick(p, 'file')
    // The second pick yields the same two assets; four entries here would mean it had been
    // appended.
    expect(p.api().pickedFiles).toHaveLength(2)
    // The hook passes a caption on as it receives it, so the spaces have to be gone by the time
    // the confirmation hands it over.
    fireEvent.change(screen.getByTestId('confirmation-caption'), { target: { value: ' see these ' } })
    fireEvent.click(screen.getByTestId('confirmation-send'))
    // No upload has been settled at this point: the caption follows the call that sends the files,
    // not the end of their upload.
    await waitFor(() => expect(p.log).toEqual(['file a.pdf', 'file b.zip', 'text see these']))
    // The second asset named no type and a size of 0, so it goes with the generic type and without
    // a size.
    expect(p.sent[0]![1]).toEqual({ tempId: expect.any(String), localUri: 'file:///b.zip', mime: 'application/octet-stream', name: 'b.zip' })
  })

  it('a caption that fails to send shows the composer failure instead of vanishing silently', async () => {
    const p = page({ assets: [{ uri: 'file:///a.pdf', fileName: 'a.pdf', mimeType: 'application/pdf' }], captionFails: true })
    await pick(p, 'file')
    fireEvent.change(screen.getByTestId('confirmation-caption'), { target: { value: 'hi' } })
    fireEvent.click(screen.getByTestId('confirmation-send'))
    // The file's upload is still pending, so the caption's failure is reported independently of
    // it.
    await waitFor(() => expect(p.failures).toEqual([new Error('relay refused')]))
  })

  it('assets without a type go as a photo, or a video by kind or name; removing one of several keeps the rest', async () => {
    // One asset for each step of the choice: a reported kind, then a file name whose ending is
    // matched regardless of case, then nothing at all, which falls back to a photo.
    const p = page({ assets: [{ uri: 'file:///1', type: 'video' }, { uri: 'file:///2', fileName: 'clip.MOV' }, { uri: 'file:///3' }] })
    await pick(p, 'library')
    expect(p.api().pickedFiles.map((f) => f.mime)).toEqual(['video/mp4', 'video/mp4', 'image/jpeg'])
    fireEvent.click(screen.getAllByTestId('confirmation-remove')[0]!)
    expect(p.api().pickedFiles.map((f) => f.uri)).toEqual(['file:///2', 'file:///3'])
  })

  it('a refused camera shows its notice and picks nothing', async () => {
    // The asset is supplied although access is refused, so an empty list proves that the camera
    // was not opened, and not that it returned nothing.
    const p = page({ cameraAllowed: false, assets: [{ uri: 'file:///x' }] })
    await pick(p, 'camera')
    expect(notices).toEqual(['Camera access is needed to take photos and videos. Enable it in Settings.'])
    expect(p.api().pickedFiles).toEqual([])
  })

  // Without a way to be paid the request is dropped silently; with one, the route gets the
  // conversation and the delivery kind under the name transport.
  it.each([
    [false, []],
    [true, [['/wallet-receive', { conversationKey: 'c'.repeat(64), transport: 'relay' }]]],
  ])('a payment request with a way to be paid %s opens %j', async (canRequestPayment, pushes) => {
    const p = page({ canRequestPayment })
    await pick(p, 'invoice')
    expect(p.pushes).toEqual(pushes)
  })

  it('a voice note goes without a confirmation, and its recording is deleted once staged', async () => {
    const p = page()
    act(() => p.api().handleSendVoice({ uri: 'vrokvrok-file:///cache/voice-1.weba', mime: 'audio/webm', durationSec: 2, waveform: [1, 2] }))
    // The send is checked right after the call, with no press on a confirmation between the two.
    expect(p.sent[0]).toEqual([{ tempId: expect.any(String), localUri: 'vrokvrok-file:///cache/voice-1.weba', mime: 'audio/webm', durationSec: 2, waveform: [1, 2] }])
    // Nothing may be deleted yet: until staging is reported, the recording is still the source of
    // the upload.
    expect(deleted).toEqual([])
    p.stagers[0]!([{ tempId: p.sent[0]![0]!.tempId, localUri: 'vrokvrok-file:///pending/x' }])
    await waitFor(() => expect(deleted).toEqual(['vrokvrok-file:///cache/voice-1.weba']))
  })

  it('composer files: desktop files go by object URL, freed once staged or once the upload settles; temporary copies go once staged', async () => {
    const created: string[] = []
    const revoked: string[] = []
    // Numbered URLs make each file's URL distinct, so the test can tell which of them was revoked.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      created.push(`blob:x/${created.length}`)
      return created.at(-1)!
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
    const a = new File([new Uint8Array(3)], 'a.pdf', { type: 'application/pdf' })
    const b = new File([new Uint8Array(3)], 'b.pdf', { type: 'application/pdf' })
    const p = page({
      composerFiles: [
        { file: a, name: 'a.pdf', mime: 'application/pdf', size: 3 },
        { file: b, name: 'b.pdf', mime: 'application/pdf', size: 0 },
        { uri: 'file:///cache/drop-1', temporary: true, name: 'c.pdf', mime: 'application/pdf', size: 3 },
      ],
    })
    expect(screen.getByText('Send 3 files?')).toBeTruthy()
    // Rendering the confirmation may already have created URLs, so the ones made for sending are
    // counted from here.
    const before = created.length
    fireEvent.click(screen.getByTestId('confirmation-send'))
    const items = p.sent[0]!
    expect(items.map((i) => i.localUri)).toEqual([created[before], created[before + 1], 'file:///cache/drop-1'])
    // A size of 0 is treated as unknown and left out.
    expect(items[1]).not.toHaveProperty('size')
    expect(screen.queryByTestId('confirmation-send')).toBeNull()
    // The first file was copied into the pending uploads, the second was not.
    p.stagers[0]!([{ tempId: items[0]!.tempId, localUri: 'vrokvrok-file:///pending/a' }, { tempId: items[1]!.tempId, localUri: items[1]!.localUri }])
    // The first file was staged under a new URI, so its page URL is free at once. The second still
    // has its page URL as its source, and revoking that would cut off the upload.
    expect(revoked).toContain(items[0]!.localUri)
    expect(revoked).not.toContain(items[1]!.localUri)
    await waitFor(() => expect(deleted).toEqual(['file:///cache/drop-1']))
    // Settling the upload is the last chance to free what staging left behind, here the second
    // file's URL.
    await act(async () => p.settle[0]!())
    expect(revoked).toContain(items[1]!.localUri)
    vi.restoreAllMocks()
  })

  it('closing the composer-files confirmation deletes the temporary copies and leaves no files', async () => {
    // One temporary copy and one ordinary file: just the copy may be deleted, since the other is
    // the user's own document.
    page({ composerFiles: [{ uri: 'file:///cache/drop-2', temporary: true, mime: 'image/png' }, { uri: 'file:///docs/kept.pdf', mime: 'application/pdf' }] })
    fireEvent.click(screen.getByTestId('sheet-backdrop'))
    await waitFor(() => expect(deleted).toEqual(['file:///cache/drop-2']))
    expect(screen.queryByTestId('confirmation-send')).toBeNull()
  })
})
