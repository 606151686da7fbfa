// Leftovers of writes that a killed process never finished: in "vrokvrok-files" every name beginning with "."
// is a staging name (stored files are named by their hash), and "vrokvrok-uploads" holds only ciphertexts of
// uploads in progress. Swept once when the shell first reaches its roots, before any page can write there, so
// a torn file is never served and no upload of this run loses its file.
import { lstat, readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'

export const ATTACHMENT_FILES_DIR = 'vrokvrok-files'
export const UPLOADS_DIR = 'vrokvrok-uploads'

const isMissing = (error: unknown): boolean => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch (error) {
    if (isMissing(error)) return []
    throw error
  }
}

/** Removes the partial files; answers how many went. A failure is logged and leaves the rest to the next start. */
export async function sweepAttachmentPartials(roots: { documentRoot: string; cacheRoot: string }): Promise<number> {
  const doomed: string[] = []
  try {
    const files = join(roots.documentRoot, ATTACHMENT_FILES_DIR)
    for (const name of await namesIn(files)) if (name.startsWith('.')) doomed.push(join(files, name))
    const uploads = join(roots.cacheRoot, UPLOADS_DIR)
    for (const name of await namesIn(uploads)) doomed.push(join(uploads, name))
  } catch (error) {
    console.warn('[files] Could not list attachment partials to sweep.', error)
    return 0
  }
  let removed = 0
  for (const path of doomed) {
    try {
      // Only files: a directory a user put there is not ours to take.
      if (!(await lstat(path)).isFile()) continue
      await rm(path, { force: true })
      removed++
    } catch (error) {
      if (!isMissing(error)) console.warn('[files] Could not remove an attachment partial.', error)
    }
  }
  return removed
}
