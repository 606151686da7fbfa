// The shell's file dialogs behind the file operations of the bridge's `dialogs` namespace. The dialogs themselves
// come from a chooser: the desktop's own or the shell's chooser window (defaultFileDialogs); tests may script them.
import { randomUUID } from 'node:crypto'
import { copyFile, mkdir } from 'node:fs/promises'
import { basename, isAbsolute, join } from 'node:path'
import type { PickedDocument } from '../../../src/platform/ports/documentPicker'
import { toLocalFileUrl } from '../../../src/platform/desktop/localFileUrl'
import { sanitizeSuggestedFileName } from '../../../src/platform/files/sanitizeSuggestedFileName'
import type { FileConfinement } from '../files/FileConfinement'
import { parseTypePatterns } from './fileTypes'

export interface FileDialogChooser {
  /** Where to save, or null when cancelled. `kind` "media" asks for a picture or video folder. */
  chooseSaveLocation(request: { suggestedName: string; kind: 'file' | 'media' }): Promise<string | null>
  /** The file the user picked, or null when cancelled. `type` is a MIME pattern such as "image/*". */
  chooseOpenFile(request: { type: string }): Promise<string | null>
}

/** No display: every dialog counts as cancelled. */
export const noFileDialogs: FileDialogChooser = {
  chooseSaveLocation: async () => null,
  chooseOpenFile: async () => null,
}

/** Dialog answers given in advance, in order; for tests and scripted runs. */
export class ScriptedFileDialogChooser implements FileDialogChooser {
  readonly saveRequests: Array<{ suggestedName: string; kind: 'file' | 'media' }> = []
  readonly openRequests: Array<{ type: string }> = []
  constructor(private readonly answers: Array<string | null> = []) {}
  answer(path: string | null): void {
    this.answers.push(path)
  }
  async chooseSaveLocation(request: { suggestedName: string; kind: 'file' | 'media' }): Promise<string | null> {
    this.saveRequests.push(request)
    return this.answers.shift() ?? null
  }
  async chooseOpenFile(request: { type: string }): Promise<string | null> {
    this.openRequests.push(request)
    return this.answers.shift() ?? null
  }
}

export class FileDialogService {
  constructor(private readonly deps: { confinement: FileConfinement; chooser: FileDialogChooser }) {}

  private async saveAs(location: string, suggestedName: string, kind: 'file' | 'media'): Promise<boolean> {
    const source = await this.deps.confinement.resolve(location, 'read')
    const destination = await this.deps.chooser.chooseSaveLocation({ suggestedName: sanitizeSuggestedFileName(suggestedName), kind })
    if (destination === null) return false
    if (!isAbsolute(destination)) throw new Error('The save dialog answered no file path')
    // The user chose this place in a save dialog, which already asked before replacing a file there.
    await copyFile(source, destination)
    return true
  }

  saveFile(location: string, suggestedName: string): Promise<boolean> {
    return this.saveAs(location, suggestedName, 'file')
  }

  async saveMedia(location: string, suggestedName: string | null = null): Promise<boolean> {
    // A cached copy is named by its hash: the sender's name, where there is one, is what the user knows it by.
    const name = suggestedName || basename(await this.deps.confinement.resolve(location, 'read'))
    return this.saveAs(location, name, 'media')
  }

  /** The desktop has no share sheet: sharing a file offers to save it. */
  async shareFile(location: string, fileName: string): Promise<null> {
    await this.saveAs(location, fileName, 'file')
    return null
  }

  async pickDocument(type: string): Promise<PickedDocument | null> {
    // Only a short list of MIME patterns reaches a chooser: it becomes filter arguments of a system program.
    parseTypePatterns(type)
    const picked = await this.deps.chooser.chooseOpenFile({ type })
    if (picked === null) return null
    await this.deps.confinement.allowPickedFile(picked)
    await this.deps.confinement.roots()
    const name = basename(picked)
    const directory = join(this.deps.confinement.cacheRoot, 'picked', randomUUID())
    await mkdir(directory, { recursive: true })
    const copy = join(directory, name)
    await copyFile(picked, copy)
    return { uri: toLocalFileUrl(copy), name }
  }
}
