// What any chooser hands back is checked before the shell acts on it: an open answer names existing regular
// files, as many as were asked for; a save answer names a file in an existing folder, never a folder itself.
import { stat } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join } from 'node:path'
import { DEFAULT_SAVED_FILE_NAME } from '../../../src/platform/files/sanitizeSuggestedFileName'

const isFile = async (path: string) => (await stat(path).catch(() => null))?.isFile() === true
const isDirectory = async (path: string) => (await stat(path).catch(() => null))?.isDirectory() === true

/** The chosen files, or null when the answer is not one a chooser gives for this request. */
export async function checkedOpenAnswer(paths: readonly string[], multiple: boolean): Promise<string[] | null> {
  if (paths.length === 0 || (!multiple && paths.length > 1)) return null
  for (const path of paths) if (!isAbsolute(path) || !(await isFile(path))) return null
  return [...paths]
}

/** The save target, or null when it is not a file name in an existing folder. */
export async function checkedSaveAnswer(path: string): Promise<string | null> {
  if (!isAbsolute(path) || path.includes('\0') || ['', '.', '..'].includes(basename(path))) return null
  if (!(await isDirectory(dirname(path))) || (await isDirectory(path))) return null
  return path
}

/** A suggested name as a file name of its own: "." and ".." would name a folder. */
export function saveNameOf(suggestedName: string): string {
  return suggestedName === '.' || suggestedName === '..' || suggestedName === '' ? DEFAULT_SAVED_FILE_NAME : suggestedName
}

export const homeFolder = (env: Readonly<Record<string, string | undefined>>): string => (env.HOME && isAbsolute(env.HOME) ? env.HOME : '/')

/**
 * Where a chooser starts: Pictures for media (saved or opened), Downloads for a saved file, where the user has
 * them; else the home folder.
 */
export async function startFolder(env: Readonly<Record<string, string | undefined>>, kind: 'media' | 'file' | 'open'): Promise<string> {
  const home = homeFolder(env)
  if (kind === 'open') return home
  const folder = join(home, kind === 'media' ? 'Pictures' : 'Downloads')
  return (await isDirectory(folder)) ? folder : home
}

/** Whether an open dialog for these patterns asks for pictures or videos only. */
export const asksForMedia = (patterns: readonly string[]): boolean => patterns.every((p) => p.startsWith('image/') || p.startsWith('video/'))
