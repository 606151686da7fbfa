// The messages database refused a write for want of disk space. The applications' stores beside it hear it and
// let a step of their oldest rows go: they take room from the messages only when the messages have none left.
import { sqliteErrorCode } from './DatabaseError'

const listeners = new Set<() => void>()

/** Hears each refusal of the messages database for want of space; returns its remover. */
export function onMessagesDatabaseFull(listener: () => void): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/**
 * Whether the failure is the disk's lack of room: SQLITE_FULL, or an I/O error the shell traced to a full disk
 * (SQLite names a WAL index that cannot grow an I/O error). Other I/O errors say nothing about room.
 */
export function isOutOfSpace(error: unknown): boolean {
  const code = sqliteErrorCode(error)
  if (code === 'SQLITE_FULL') return true
  return (code?.startsWith('SQLITE_IOERR') ?? false) && / is full, /.test(String((error as Error | null)?.message))
}

export function reportMessagesDatabaseFull(): void {
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch (error) {
      // One listener's fault must not keep the refusal from the others, nor from its caller.
      console.error('[database] A listener of the full messages database failed.', error)
    }
  }
}
