// Bytes answered to the page through the real shell and Chromium, over both bridge transports: a checked file
// read reaches page script as a Uint8Array equal to the file, answers in flight together keep their own bytes,
// and the calls after them are answered as before.
import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { localPathOfLocation } from '../../src/platform/desktop/localFileUrl'
import { startTestShell } from './testShell'

/**
 * Members are looked up by plain name, so a misspelt one passes the type check and fails only when
 * the page calls it.
 */
type Bridge = { fileSystem: Record<string, (...args: unknown[]) => Promise<unknown>> }

describe('bytes answered to the page', () => {
  it.for(['socket', 'binding'] as const)('over the %s transport', async (transport) => {
    const shell = await startTestShell({ homePrefix: 'vrokvrok-bridge-bytes-', transport })
    try {
      const documents = await shell.call<string>('fileSystem', 'documentDirectoryUri')
      const folder = join(localPathOfLocation(documents), 'app-artifacts', 'naddr1bytes', 'files')
      await mkdir(folder, { recursive: true })
      // 3,145,735 bytes: an odd length, not divisible by 3 either, and below the 8 MiB limit the
      // read passes.
      const large = Buffer.alloc(3 * 1024 * 1024 + 7)
      // 131 is odd, so the values (0, 131, 6, 137, ...) run through all 256 bytes before they
      // repeat.
      for (let i = 0; i < large.length; i++) large[i] = (i * 131) % 256
      // A lone 0xe9 is not valid UTF-8, so a detour through text would change it and its digest.
      const small = Buffer.from([0xe9])
      const named = async (bytes: Buffer) => {
        const hash = createHash('sha256').update(bytes).digest('hex')
        await writeFile(join(folder, `${hash}.blob`), bytes)
        return { uri: `${documents.replace(/\/?$/, '/')}app-artifacts/naddr1bytes/files/${hash}.blob`, hash }
      }
      const files = [await named(large), await named(small)]
      // A well-formed hash that no file was written under: its read has to answer null without
      // disturbing the two beside it.
      const missing = { uri: files[1]!.uri.replace(files[1]!.hash, 'a'.repeat(64)), hash: 'a'.repeat(64) }
      const answers = await shell.page.evaluate(async (asked) => {
        const fs = (globalThis as unknown as { vrokvrokDesktop: Bridge }).vrokvrokDesktop.fileSystem
        const read = (file: { uri: string; hash: string }) => fs.readCheckedFile!(file.uri, file.hash, 8 * 1024 * 1024)
        // All three reads start before any is awaited, and the results keep the order asked,
        // whichever answer comes first.
        const [big, tiny, none] = await Promise.all(asked.map(read))
        const after = await fs.documentDirectoryUri!()
        // Hashing in the page shows what page script really received. A value that is not bytes
        // becomes its string, such as "null", and so fails the comparison instead of throwing.
        const digest = async (value: unknown) =>
          value instanceof Uint8Array ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', value as Uint8Array<ArrayBuffer>)), (b) => b.toString(16).padStart(2, '0')).join('') : String(value)
        return { kinds: [big, tiny].map((v) => v instanceof Uint8Array), digests: [await digest(big), await digest(tiny)], none, after }
      }, [...files, missing])
      expect(answers).toEqual({ kinds: [true, true], digests: files.map((f) => f.hash), none: null, after: documents })
    } finally {
      await shell.destroy()
    }
  })
})
