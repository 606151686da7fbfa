// Streamed bytes leave dead buffers outside the script heap: each socket read and each cipher.update answers a
// new one, and V8 collects them only after some 32 to 64 MiB have piled up (measured: a 50 MB file encryption
// peaked 40 MB above its start, chunk size made no difference). A young-generation collection after every
// 4 MiB of such buffers keeps the peak near 10 MiB, for well under a millisecond each time.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

const RELEASE_EVERY = 4 * 1024 * 1024

type Collect = (options: { type: 'minor' }) => void
let collect: Collect | null = null
let pending = 0

/** Counts `bytes` of short-lived buffers; collects the young generation once enough have passed. */
export function noteTransientBytes(bytes: number): void {
  pending += bytes
  if (pending < RELEASE_EVERY) return
  pending = 0
  if (!collect) {
    // The flag only puts `gc` into contexts made after it; the app's own contexts are unchanged.
    setFlagsFromString('--expose-gc')
    collect = runInNewContext('gc') as Collect
  }
  collect({ type: 'minor' })
}
