// VROKVROK_HOME holds decrypted message text (the database and its WAL), the sealed vault and attachments, so it
// and everything in it are the user's alone. The umask covers every file the process and its workers make later
// (SQLite, for one, makes its files 0644 unless the umask says otherwise); the chmod covers what older versions
// made 0755 and 0644. Entries deeper down need no chmod: nobody else can get past a 0700 directory.
import { chmod, mkdir, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'

const PRIVATE_UMASK = 0o077

/** First thing in whatever runs the shell, before any file is made. */
export function restrictFileModes(): void {
  process.umask(PRIVATE_UMASK)
}

async function makePrivate(path: string): Promise<void> {
  const { mode } = await stat(path)
  if ((mode & 0o077) === 0) return
  try {
    await chmod(path, mode & 0o7700)
  } catch (error) {
    throw new Error(`Could not make ${path} private to its owner: ${(error as Error).message}`)
  }
}

/** Creates the data directory 0700, or takes group and other access from it and the entries directly in it. */
export async function preparePrivateHome(home: string): Promise<void> {
  await mkdir(home, { recursive: true, mode: 0o700 })
  await makePrivate(home)
  for (const entry of await readdir(home, { withFileTypes: true })) {
    // Links are left alone: chmod would change what they name.
    if (entry.isDirectory() || entry.isFile()) await makePrivate(join(home, entry.name))
  }
}
