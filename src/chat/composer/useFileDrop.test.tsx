/*
 * Exercises the drop and paste hooks with hand-built events and a fake platform port. The desktop
 * cases dispatch drag events at a rendered zone and read the outcome from the event's
 * defaultPrevented, the dropEffect written back on the data object, the zone's "active" or "idle"
 * text and the callback. The phone cases collect the targets the hook registers and call their
 * callbacks directly. The paste cases mount a composer field beside a second field to show which
 * of them the hook acts for.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { useRef } from 'react'
import { Text, TextInput, View } from 'react-native'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { initPlatformAdapters, resetPlatformForTests } from '../../platform'
import type { DropTarget } from '../../platform/ports/fileDrop'
import type { PortTable } from '../../platform/ports/PortTable'
import type { ComposerFile } from './composerFiles'
import { useDesktopComposerFilePaste } from './useDesktopComposerFilePaste'
import { useFileDrop } from './useFileDrop'

// Unmounting after each test keeps test ids unique for the next one, and runs the effect cleanup
// that removes a registered phone target.
afterEach(cleanup)

/**
 * Eight bytes, which is where the size of 8 in the drop expectation comes from.
 */
const png = new File([new Uint8Array(8)], 'a.png', { type: 'image/png' })
/**
 * The entry is what marks this item as a file; the folder test builds the opposite entry.
 */
const fileItem = (f: File) => ({ kind: 'file', getAsFile: () => f, webkitGetAsEntry: () => ({ isFile: true, isDirectory: false }) })
/**
 * The file list is empty, so a dropped file can only be found through items. dropEffect starts at
 * "none", so reading "copy" later proves that the hook wrote it.
 */
const filesDrag = (items: unknown[] = [fileItem(png)]) => ({ types: ['Files'], files: [], items, dropEffect: 'none' })
const textDrag = () => ({ types: ['text/plain'], files: [], items: [{ kind: 'string', getAsFile: () => null }], dropEffect: 'none' })

/**
 * A plain Event has neither dataTransfer nor relatedTarget, so both are defined on it by hand. It
 * must be cancelable, or defaultPrevented would stay false whatever the hook does. act applies the
 * state change before the event is returned, so the zone's text can be checked on the next line.
 */
function dispatch(target: Element, type: string, data: object, relatedTarget: Element | null = null) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'dataTransfer', { value: data })
  Object.defineProperty(event, 'relatedTarget', { value: relatedTarget })
  act(() => void target.dispatchEvent(event))
  return event
}

function Zone({ enabled, onDropFiles, desktop = true }: { enabled: boolean; onDropFiles(files: ComposerFile[]): void; desktop?: boolean }) {
  // Passing desktop explicitly overrides the IS_DESKTOP default, so both branches can be tested in
  // one environment.
  const { targetRef, active } = useFileDrop({ enabled, onDropFiles }, desktop)
  return (
    <View ref={targetRef as never} testID="zone">
      <View testID="inner" />
      <Text>{active ? 'active' : 'idle'}</Text>
    </View>
  )
}

describe('desktop drops', () => {
  it('a file drag shows the zone active while it moves inside, and a drop hands the files over', () => {
    const onDropFiles = vi.fn()
    render(<Zone enabled onDropFiles={onDropFiles} />)
    const zone = screen.getByTestId('zone')
    const data = filesDrag()
    expect(dispatch(zone, 'dragenter', data).defaultPrevented).toBe(true)
    expect(data.dropEffect).toBe('copy')
    expect(screen.getByText('active')).toBeTruthy()
    dispatch(zone, 'dragleave', data, screen.getByTestId('inner')) // between its own children
    expect(screen.getByText('active')).toBeTruthy()
    dispatch(zone, 'drop', data)
    expect(screen.getByText('idle')).toBeTruthy()
    // A desktop file carries the File object itself, with no uri and no temporary flag, unlike the
    // phone result further down.
    expect(onDropFiles).toHaveBeenCalledWith([{ file: png, name: 'a.png', mime: 'image/png', size: 8 }])
  })

  it('leaving the zone hides it; a text drag keeps the default handling and shows nothing', () => {
    render(<Zone enabled onDropFiles={vi.fn()} />)
    const zone = screen.getByTestId('zone')
    dispatch(zone, 'dragover', filesDrag())
    // The related target lies outside the zone, so this counts as leaving it; a move to an inner
    // element does not.
    dispatch(zone, 'dragleave', filesDrag(), document.body)
    expect(screen.getByText('idle')).toBeTruthy()
    expect(dispatch(zone, 'dragover', textDrag()).defaultPrevented).toBe(false)
    expect(screen.getByText('idle')).toBeTruthy()
  })

  it('a disabled zone shows nothing, refuses with "none", and swallows the drop', () => {
    const onDropFiles = vi.fn()
    render(<Zone enabled={false} onDropFiles={onDropFiles} />)
    const zone = screen.getByTestId('zone')
    const data = filesDrag()
    dispatch(zone, 'dragover', data)
    expect(data.dropEffect).toBe('none')
    expect(screen.getByText('idle')).toBeTruthy()
    // Prevented even though nothing is delivered: the hook claims the drop first and checks
    // enabled afterwards.
    const drop = dispatch(zone, 'drop', data)
    expect(drop.defaultPrevented).toBe(true)
    expect(onDropFiles).not.toHaveBeenCalled()
  })

  it('a zone draws once as it mounts, and its listeners follow its element when another replaces it', () => {
    let draws = 0
    // Defined inside the test so that it can count its own renders. The two keys differ, so React
    // mounts a new element instead of reusing the old one, and the ref is called with null and
    // then with the new element.
    function Counted({ swap }: { swap: boolean }) {
      draws++
      const { targetRef, active } = useFileDrop({ enabled: true, onDropFiles: () => undefined }, true)
      return (
        <View>
          {swap ? <View key="b" ref={targetRef as never} testID="b" /> : <View key="a" ref={targetRef as never} testID="a" />}
          <Text>{active ? 'active' : 'idle'}</Text>
        </View>
      )
    }
    const view = render(<Counted swap={false} />)
    // Still one, because the ref attaches the listeners without setting state.
    expect(draws).toBe(1)
    const first = screen.getByTestId('a')
    view.rerender(<Counted swap />)
    // The replaced element is dispatched to directly: its listeners must be gone, so nothing
    // cancels the event.
    expect(dispatch(first, 'dragover', filesDrag()).defaultPrevented).toBe(false)
    expect(screen.getByText('idle')).toBeTruthy()
    dispatch(screen.getByTestId('b'), 'dragover', filesDrag())
    expect(screen.getByText('active')).toBeTruthy()
  })

  it('a folder dropped alone adds nothing', () => {
    const onDropFiles = vi.fn()
    render(<Zone enabled onDropFiles={onDropFiles} />)
    // getAsFile returns a File for the folder too, so only the entry tells it apart. The folder is
    // also put in the file list below, so neither source may let it through.
    const folder = { kind: 'file', getAsFile: () => new File([], 'photos'), webkitGetAsEntry: () => ({ isFile: false, isDirectory: true }) }
    dispatch(screen.getByTestId('zone'), 'drop', { ...filesDrag([folder]), files: [new File([], 'photos')] })
    expect(onDropFiles).not.toHaveBeenCalled()
  })
})

describe('phone drops through the file-drop port', () => {
  // Holds the registrations that are live now, since remove takes a target out again; deleted
  // collects each uri passed to the file system.
  const targets: DropTarget[] = []
  const deleted: string[] = []
  beforeAll(() => {
    resetPlatformForTests()
    // Only the two ports these tests reach are supplied, hence the cast.
    initPlatformAdapters({
      fileDrop: {
        registerTarget: (t: DropTarget) => {
          targets.push(t)
          return { remove: () => void targets.splice(targets.indexOf(t), 1) }
        },
      },
      fileSystem: { delete: async (uri: string) => void deleted.push(uri) },
    } as unknown as PortTable)
  })
  afterAll(() => resetPlatformForTests())

  it('a drop becomes temporary composer files; one on a disabled target deletes its copies', () => {
    const onDropFiles = vi.fn()
    const view = render(<Zone enabled desktop={false} onDropFiles={onDropFiles} />)
    act(() => targets[0]!.onDragStateChanged(true))
    expect(screen.getByText('active')).toBeTruthy()
    act(() => targets[0]!.onDrop([{ uri: 'file:///cache/drop-1', name: '', mime: '', size: 3 }]))
    expect(screen.getByText('idle')).toBeTruthy()
    // An empty name is left out of the result, and an empty mime becomes the generic type.
    expect(onDropFiles).toHaveBeenCalledWith([{ uri: 'file:///cache/drop-1', temporary: true, mime: 'application/octet-stream', size: 3 }])
    view.rerender(<Zone enabled={false} desktop={false} onDropFiles={onDropFiles} />)
    // Changing enabled runs the effect again: the old target is removed and a new one registered,
    // so the count stays at one.
    expect(targets).toHaveLength(1)
    expect(targets[0]!.enabled).toBe(false)
    act(() => targets[0]!.onDrop([{ uri: 'file:///cache/drop-2', name: 'b.jpg', mime: 'image/jpeg', size: 3 }]))
    // Only the second copy is deleted; the first was handed to the callback.
    expect(deleted).toEqual(['file:///cache/drop-2'])
    expect(onDropFiles).toHaveBeenCalledTimes(1)
  })
})

describe('desktop paste', () => {
  function Composer({ onPasteFiles }: { onPasteFiles(files: ComposerFile[]): void }) {
    const inputRef = useRef(null)
    useDesktopComposerFilePaste({ enabled: true, inputRef, onPasteFiles }, true)
    return (
      <View>
        <TextInput ref={inputRef} testID="composer" />
        <TextInput testID="other" />
      </View>
    )
  }
  // The same construction as dispatch, with clipboardData in place of the drag fields.
  const paste = (target: Element, clipboardData: object) => {
    const event = new Event('paste', { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'clipboardData', { value: clipboardData })
    act(() => void target.dispatchEvent(event))
    return event
  }

  it('a pasted image in the composer becomes a file and inserts nothing; text and other fields are left alone', () => {
    const onPasteFiles = vi.fn()
    render(<Composer onPasteFiles={onPasteFiles} />)
    expect(paste(screen.getByTestId('composer'), { files: [png], items: [] }).defaultPrevented).toBe(true)
    expect(onPasteFiles).toHaveBeenCalledTimes(1)
    expect(paste(screen.getByTestId('composer'), { files: [], items: [{ kind: 'string', getAsFile: () => null }] }).defaultPrevented).toBe(false)
    expect(paste(screen.getByTestId('other'), { files: [png], items: [] }).defaultPrevented).toBe(false)
    expect(onPasteFiles).toHaveBeenCalledTimes(1)
  })

  it('a modal that does not hold the composer owns the paste', () => {
    const onPasteFiles = vi.fn()
    render(<Composer onPasteFiles={onPasteFiles} />)
    const modal = document.createElement('div')
    modal.setAttribute('aria-modal', 'true')
    document.body.appendChild(modal)
    paste(document.body, { files: [png], items: [] })
    // Removed before the assertion, because cleanup only unmounts rendered trees and a failed
    // check would leave this element to affect later tests.
    modal.remove()
    expect(onPasteFiles).not.toHaveBeenCalled()
  })
})
