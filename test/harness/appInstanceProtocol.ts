// The frames between a test and an app instance's child process, over Node's
// IPC channel (JSON). Every request names an operation of the child's
// registry, so adding an operation never changes a frame.

/** Test → child. */
export interface AppInstanceRequest {
  id: number
  op: string
  args: unknown
}

/** Child → test: the answer to one request. */
export type AppInstanceReply =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: { message: string; stack?: string } }

/** Child → test, once: the app is up (port table, database, vault, the stored session started). */
export interface AppInstanceReady {
  type: 'ready'
  /** Milliseconds from the child's first line to ready, and the parts of it. */
  timings: { importMs: number; bootMs: number }
  /** The active account the stored session started with, if any. */
  activePubkey: string | null
}

/** Child → test: booting failed; the child exits after sending it. */
export interface AppInstanceBootFailed {
  type: 'boot-failed'
  error: { message: string; stack?: string }
}

export type AppInstanceMessage = AppInstanceReply | AppInstanceReady | AppInstanceBootFailed
