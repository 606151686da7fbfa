// The desktop's own file dialogs through `zenity` (GTK) or `kdialog` (KDE), each run with an argument array and
// never through a shell. What the page gave (a suggested name, a type) reaches them only inside an argument of
// ours: a name as the tail of an absolute path, a type as the globs we build from the checked patterns, so
// nothing the page sends can read as an option.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import type { FileDialogChooser } from './FileDialogService'
import { asksForMedia, checkedOpenAnswer, checkedSaveAnswer, saveNameOf, startFolder } from './chooserAnswers'
import { globsOf, parseTypePatterns, typeLabel } from './fileTypes'

export type ChooserProgramName = 'zenity' | 'kdialog'

export interface OpenFilesRequest {
  type: string
  multiple: boolean
}

export interface SaveRequest {
  suggestedName: string
  kind: 'file' | 'media'
}

const OPEN_TITLE = 'Choose a file'
const OPEN_MANY_TITLE = 'Choose files'
const SAVE_TITLE = 'Save file'
// A chosen path list is short; anything longer is not a chooser's answer.
const MAX_OUTPUT_BYTES = 256 * 1024

function absolute(path: string): string {
  // Positional arguments of kdialog are paths: an absolute one can never be taken for an option.
  if (!path.startsWith('/')) throw new Error('A chooser path must be absolute')
  return path
}

export function zenityOpenArguments(request: OpenFilesRequest, folder: string): string[] {
  const patterns = parseTypePatterns(request.type)
  const globs = globsOf(patterns)
  return [
    '--file-selection',
    `--title=${request.multiple ? OPEN_MANY_TITLE : OPEN_TITLE}`,
    `--filename=${absolute(folder)}/`,
    ...(request.multiple ? ['--multiple', '--separator=\n'] : []),
    ...(globs ? [`--file-filter=${typeLabel(patterns)} | ${globs.join(' ')}`] : []),
    '--file-filter=All files | *',
  ]
}

export function zenitySaveArguments(path: string): string[] {
  return ['--file-selection', '--save', '--confirm-overwrite', `--title=${SAVE_TITLE}`, `--filename=${absolute(path)}`]
}

export function kdialogOpenArguments(request: OpenFilesRequest, folder: string): string[] {
  const patterns = parseTypePatterns(request.type)
  const globs = globsOf(patterns)
  const filter = [...(globs ? [`${globs.join(' ')}|${typeLabel(patterns)}`] : []), '*|All files'].join('\n')
  return [
    '--title', request.multiple ? OPEN_MANY_TITLE : OPEN_TITLE,
    '--getopenfilename', absolute(folder), filter,
    ...(request.multiple ? ['--multiple', '--separate-output'] : []),
  ]
}

export function kdialogSaveArguments(path: string): string[] {
  return ['--title', SAVE_TITLE, '--getsavefilename', absolute(path)]
}

/** Runs a chooser: its answer lines, or null when the user cancelled (exit code 1). */
function runChooser(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { shell: false, stdio: ['ignore', 'pipe', 'ignore'], env, windowsHide: true })
    const chunks: Buffer[] = []
    let size = 0
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_OUTPUT_BYTES) child.kill()
      else chunks.push(chunk)
    })
    child.once('error', (error) => reject(new Error(`The file chooser could not start: ${error.message}`)))
    child.once('close', (code, signal) => {
      if (size > MAX_OUTPUT_BYTES) return reject(new Error('The file chooser answered too much'))
      if (code === 1) return resolve(null)
      if (code !== 0) return reject(new Error(`The file chooser ${signal ? `was stopped (${signal})` : `exited with code ${code}`}`))
      // One path a line: a name with a line break in it fails the existence check below instead of splitting wrong.
      resolve(Buffer.concat(chunks).toString('utf8').split('\n').filter((line) => line !== ''))
    })
  })
}

export class ProgramFileChooser implements FileDialogChooser {
  constructor(
    private readonly program: { name: ChooserProgramName; file: string },
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async chooseSaveLocation(request: SaveRequest): Promise<string | null> {
    const path = join(await startFolder(this.env, request.kind), saveNameOf(request.suggestedName))
    const args = this.program.name === 'zenity' ? zenitySaveArguments(path) : kdialogSaveArguments(path)
    const answer = await runChooser(this.program.file, args, this.env)
    return answer && answer.length === 1 ? checkedSaveAnswer(answer[0]!) : null
  }

  async chooseOpenFile(request: { type: string }): Promise<string | null> {
    return (await this.chooseOpenFiles({ type: request.type, multiple: false }))?.[0] ?? null
  }

  async chooseOpenFiles(request: OpenFilesRequest): Promise<string[] | null> {
    const folder = await startFolder(this.env, asksForMedia(parseTypePatterns(request.type)) ? 'media' : 'open')
    const args = this.program.name === 'zenity' ? zenityOpenArguments(request, folder) : kdialogOpenArguments(request, folder)
    const answer = await runChooser(this.program.file, args, this.env)
    return answer ? checkedOpenAnswer(answer, request.multiple) : null
  }
}
