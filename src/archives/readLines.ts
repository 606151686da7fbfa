// Line files read record by record: 256 KiB per read, a streaming UTF-8 decoder so a character split between two
// reads comes out whole, and a bound on the one unfinished line that is held.
import { yieldToEventLoop } from '../platform/base'
import { platform } from '../platform'
import { BackupError, MAX_NDJSON_RECORD_CHARS } from './chatArchiveFormat'

export const READ_CHUNK_BYTES = 262_144

const dropCarriageReturn = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line)
const isBlank = (line: string) => line.trim() === ''

export async function* readLines(fileUri: string, onProgress?: (bytesRead: number, fileSize: number) => void): AsyncGenerator<string> {
  const handle = await platform.fileSystem.openReadHandle(fileUri)
  try {
    const size = handle.size
    const decoder = new TextDecoder('utf-8')
    let pendingText = ''
    while (handle.offset < size) {
      const bytes = await handle.readBytes(Math.min(READ_CHUNK_BYTES, size - handle.offset))
      if (bytes.length === 0) break
      pendingText += decoder.decode(bytes, { stream: true })
      let start = 0
      for (let end = pendingText.indexOf('\n'); end !== -1; end = pendingText.indexOf('\n', start)) {
        // A record that completes within one read is held to the same bound as one still growing.
        if (end - start > MAX_NDJSON_RECORD_CHARS + 1) throw new BackupError('invalid_archive', 'NDJSON record is too large')
        const line = dropCarriageReturn(pendingText.slice(start, end))
        start = end + 1
        if (!isBlank(line)) yield line
      }
      pendingText = start === 0 ? pendingText : pendingText.slice(start)
      if (pendingText.length > MAX_NDJSON_RECORD_CHARS) throw new BackupError('invalid_archive', 'NDJSON record is too large')
      onProgress?.(handle.offset, size)
      await yieldToEventLoop()
    }
    pendingText += decoder.decode()
    if (pendingText.length > MAX_NDJSON_RECORD_CHARS) throw new BackupError('invalid_archive', 'NDJSON record is too large')
    if (!isBlank(pendingText)) yield dropCarriageReturn(pendingText)
    onProgress?.(size, size)
  } finally {
    await handle.close()
  }
}
