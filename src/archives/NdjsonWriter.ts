// Buffered line files: the writer joins lines until a quarter mebicharacter is pending and hands them to the
// write handle in one call, so an export of any size holds one buffer and one record.
import { platform } from '../platform'
import { yieldToEventLoop } from '../platform/base'
type WriteHandle = Awaited<ReturnType<typeof platform.fileSystem.openWriteHandle>>

export const NDJSON_FLUSH_CHARS = 262_144
// Bytes per write call of a flush. The desktop port turns each call's bytes into base64 on the script thread: a
// quarter mebibyte in one call held it about 8 ms, during which no database answer or frame was taken; 64 KiB pieces
// still made a query during an export wait 5 ms at p99, 16 KiB ones about 2 ms.
const NDJSON_WRITE_BYTES = 16_384

export interface NdjsonWriter {
  readonly fileUri: string
  readonly handle: WriteHandle
  pending: string[]
  pendingChars: number
  appendLine(line: string): Promise<void>
  /** Adds a line without writing; true once enough is pending that the caller should flush. */
  queueLine(line: string): boolean
  appendJson(value: unknown): Promise<void>
  flush(): Promise<void>
  close(): Promise<void>
}

const encoder = new TextEncoder()

export async function createNdjsonWriter(fileUri: string): Promise<NdjsonWriter> {
  const handle = await platform.fileSystem.openWriteHandle(fileUri, { truncate: true })
  let closed = false
  const writer: NdjsonWriter = {
    fileUri,
    handle,
    pending: [],
    pendingChars: 0,
    async appendLine(line) {
      if (writer.queueLine(line)) await writer.flush()
    },
    queueLine(line) {
      writer.pending.push(line, '\n')
      writer.pendingChars += line.length + 1
      return writer.pendingChars >= NDJSON_FLUSH_CHARS
    },
    appendJson: (value) => writer.appendLine(JSON.stringify(value)),
    async flush() {
      if (writer.pendingChars === 0) return
      // Lines are appended in the turn that brought their rows; joining, encoding and sending a quarter mebicharacter
      // there as well kept a database answer that arrived meanwhile waiting about 0.7 ms.
      await yieldToEventLoop()
      const bytes = encoder.encode(writer.pending.join(''))
      writer.pending = []
      writer.pendingChars = 0
      for (let i = 0; i < bytes.length; i += NDJSON_WRITE_BYTES) await handle.writeBytes(bytes.subarray(i, i + NDJSON_WRITE_BYTES))
    },
    async close() {
      if (closed) return
      closed = true
      try {
        await writer.flush()
      } finally {
        await handle.close()
      }
    },
  }
  return writer
}
