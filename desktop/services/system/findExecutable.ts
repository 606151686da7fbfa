import { constants } from 'node:fs'
import { access } from 'node:fs/promises'
import { delimiter, isAbsolute, join } from 'node:path'

/** The absolute path of a program found on the search path, or null. Only absolute entries count. */
export async function findExecutable(name: string, searchPath: string | undefined = process.env.PATH): Promise<string | null> {
  for (const directory of (searchPath ?? '').split(delimiter)) {
    // A relative entry ("" or ".") would run whatever sits in the shell's working directory.
    if (!isAbsolute(directory)) continue
    const candidate = join(directory, name)
    try {
      await access(candidate, constants.X_OK)
      return candidate
    } catch {
      // not in this directory
    }
  }
  return null
}
