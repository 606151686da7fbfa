// Picking a sticker image through the real shell's file dialog, file and image services.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { createShellServices, type ShellServices } from '../../desktop/shell/shellServices'
import { createDesktopDocumentPickerAdapter } from '../platform/desktop/documentPickerAdapter'
import { createDesktopFileSystemAdapter } from '../platform/desktop/fileSystemAdapter'
import { createDesktopImageManipulatorAdapter } from '../platform/desktop/imageManipulatorAdapter'
import { pickCustomEmojiImage, PICKED_FILE_NOT_IMAGE } from './pickCustomEmojiImage'

let base: string
let shell: ShellServices
/**
 * Stands in for the user: each test sets the answer before picking, and the chooser records the
 * requests it was opened with.
 */
const chooser = new ScriptedFileDialogChooser()
let ports: Parameters<typeof pickCustomEmojiImage>[0]

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-sticker-pick-'))
  shell = createShellServices({ home: join(base, 'home'), searchPath: '', env: {}, radioHub: null, fileDialogs: chooser })
  const { bridge } = shell.inProcessBridge()
  // The adapters take functions that return a bridge service, so the real desktop adapters run
  // here against the in-process shell.
  ports = {
    documentPicker: createDesktopDocumentPickerAdapter(() => bridge.dialogs),
    fileSystem: createDesktopFileSystemAdapter(() => bridge.fileSystem),
    imageManipulator: createDesktopImageManipulatorAdapter({ image: () => bridge.image, fileSystem: () => bridge.fileSystem, randomUUID: async () => crypto.randomUUID(), fetch }),
  }
})
afterAll(async () => {
  // The shell is shut down first because its home directory lies inside the folder removed next.
  await shell.destroy()
  await rm(base, { recursive: true, force: true })
})

/**
 * The recursive listing also returns directories, so only files are kept, with full paths because
 * they may sit at different depths.
 */
const cacheFiles = async () => (await readdir(shell.confinement.cacheRoot, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name))

describe('pickCustomEmojiImage', () => {
  it('sizes the copy and types it by its bytes, whatever its name says', async () => {
    const path = join(base, 'photo.jpg')
    // PNG bytes under a .jpg name: the expected `image/png` can then come only from the content,
    // while `fileName` keeps the name as picked.
    await writeFile(path, await sharp({ create: { width: 800, height: 400, channels: 3, background: '#e0402a' } }).png().toBuffer())
    chooser.answer(path)
    const picked = await pickCustomEmojiImage(ports)
    expect(picked).toMatchObject({ width: 800, height: 400, mime: 'image/png', fileName: 'photo.jpg' })
    // One chooser serves all tests and its list grows, so only the latest request is compared.
    expect(chooser.openRequests.at(-1)).toEqual({ type: 'image/*' })
  })

  it('a cancelled pick gives nothing', async () => {
    chooser.answer(null)
    expect(await pickCustomEmojiImage(ports)).toBeNull()
  })

  it('a picked file that is not an image fails and leaves no staged copy behind', async () => {
    const path = join(base, 'notes.txt')
    await writeFile(path, 'not a picture at all')
    // Compared with a snapshot instead of an empty list, since copies from earlier picks may still
    // be in the cache.
    const before = await cacheFiles()
    chooser.answer(path)
    await expect(pickCustomEmojiImage(ports)).rejects.toThrow(PICKED_FILE_NOT_IMAGE)
    expect(await cacheFiles()).toEqual(before)
  })
})
