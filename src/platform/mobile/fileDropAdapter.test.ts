/*
 * Checks the phone's drop adapter against a fake native module: who receives a drop, when the
 * enabled flag is sent, and what becomes of drops without a receiver and of failed updates. The
 * fake holds one listener per event name, and emit plays the native side by calling it.
 * Registering a target does not wait for the native update, so the tests let pending work finish
 * before they look at the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DropTarget, DroppedFile } from '../ports/fileDrop'
import type { FileSystemPort } from '../ports/fileSystem'
import { createFileDropAdapter, type FileDropModule } from './fileDropAdapter'

function fakeModule() {
  // A second subscription to the same event would replace the first one here unnoticed, which is
  // why a test also counts the addListener calls.
  const listeners = new Map<string, (event: never) => void>()
  const module = {
    setEnabledAsync: vi.fn(async (_enabled: boolean) => undefined),
    addListener: vi.fn((event: string, listener: (event: never) => void) => {
      listeners.set(event, listener)
      return { remove: () => listeners.delete(event) }
    }),
  }
  const emit = (event: string, payload: unknown) => listeners.get(event)?.(payload as never)
  return { module: module as unknown as FileDropModule & typeof module, emit }
}

const target = (enabled: boolean) => ({ enabled, onDragStateChanged: vi.fn(), onDrop: vi.fn() }) satisfies DropTarget
/**
 * setImmediate fires after the queued promise callbacks have run, so one wait covers the adapter's
 * whole chain of awaits.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))
const file: DroppedFile = { uri: 'file:///cache/drop-1.jpg', name: 'a.jpg', mime: 'image/jpeg', size: 3 }

function adapter(module: FileDropModule | null = null) {
  const deleted: string[] = []
  const fileSystem = { delete: async (uri: string) => void deleted.push(uri) } as unknown as FileSystemPort
  const port = createFileDropAdapter({ loadModule: () => module, fileSystem: () => fileSystem })
  return { port, deleted }
}

describe('phone file drop', () => {
  it('gives drops and drag state to the newest enabled target', async () => {
    const { module, emit } = fakeModule()
    const { port } = adapter(module)
    const older = target(true)
    const newer = target(false)
    port.registerTarget(older)
    // The newest target is disabled, so the search from the end passes over it and finds the older
    // one.
    port.registerTarget(newer)
    await settle()
    emit('onDragStateChanged', { active: true })
    emit('onDrop', { files: [file] })
    expect(older.onDragStateChanged).toHaveBeenCalledWith(true)
    expect(older.onDrop).toHaveBeenCalledWith([file])
    expect(newer.onDrop).not.toHaveBeenCalled()
    // The value did not change when the second target came: one call only, and one subscription per event.
    expect(module.setEnabledAsync.mock.calls).toEqual([[true]])
    expect(module.addListener).toHaveBeenCalledTimes(2)
  })

  it('deletes drops nobody receives and switches the native target off when no target is enabled', async () => {
    const { module, emit } = fakeModule()
    const { port, deleted } = adapter(module)
    const enabled = target(true)
    const registration = port.registerTarget(enabled)
    // This disabled target stays registered, so the flag must go to false because no target is
    // enabled, not because the list is empty.
    port.registerTarget(target(false))
    await settle()
    registration.remove()
    await settle()
    // The target is told that the drag is over as it leaves, although the native side sent no such
    // event.
    expect(enabled.onDragStateChanged).toHaveBeenLastCalledWith(false)
    expect(module.setEnabledAsync.mock.calls).toEqual([[true], [false]])
    // The event subscriptions outlive the targets, so a late drop still arrives and its file has
    // to be deleted.
    emit('onDrop', { files: [file] })
    await settle()
    expect(deleted).toEqual([file.uri])
    // A second remove does nothing: the drag callback count stays at 1.
    registration.remove()
    expect(enabled.onDragStateChanged).toHaveBeenCalledTimes(1)
  })

  it('logs a failed native update, keeps the registration, and tries the module again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { module } = fakeModule()
    let available = false
    // No drop happens in this test, so an empty object is enough as the file system.
    const port = createFileDropAdapter({ loadModule: () => (available ? module : null), fileSystem: () => ({}) as FileSystemPort })
    const first = target(true)
    port.registerTarget(first)
    await settle()
    expect(warn).toHaveBeenCalledWith('[file-drop] Failed to update the native drop target.', expect.any(Error))
    available = true
    port.registerTarget(target(true))
    await settle()
    // The first update failed before it sent a flag, so the only call comes from the retry and
    // serves both registered targets.
    expect(module.setEnabledAsync.mock.calls).toEqual([[true]])
    warn.mockRestore()
  })
})
