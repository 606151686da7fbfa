// Stand-in system programs for tests: each records its arguments (each ended
// by a record separator, each call by a group separator) and prints a fixed
// answer, so the services run their real program search and spawn code.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface FakePrograms {
  directory: string
  /** Arguments of each call of a program so far. */
  calls(name: string): Promise<string[][]>
  remove(): Promise<void>
}

export async function createFakePrograms(programs: Record<string, { stdout?: string; exitCode?: number }>): Promise<FakePrograms> {
  const directory = await mkdtemp(join(tmpdir(), 'vrokvrok-programs-'))
  for (const [name, { stdout = '', exitCode = 0 }] of Object.entries(programs)) {
    const log = join(directory, `${name}.log`)
    const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\036' "$a"; done >> '${log}'\nprintf '\\035' >> '${log}'\nprintf '%s' '${stdout}'\nexit ${exitCode}\n`
    await writeFile(join(directory, name), script)
    await chmod(join(directory, name), 0o755)
  }
  return {
    directory,
    async calls(name) {
      let text: string
      try {
        text = await readFile(join(directory, `${name}.log`), 'utf8')
      } catch {
        return []
      }
      return text.split('\x1d').slice(0, -1).map((call) => call.split('\x1e').slice(0, -1))
    },
    remove: () => rm(directory, { recursive: true, force: true }),
  }
}
