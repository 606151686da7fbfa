// The app-error diagnostics journal: the last few app errors and video playback errors, kept in two small JSON
// files under the document directory and exported as one file. Nothing here is ever sent anywhere, and no
// operation fails towards its caller: the journal must never make an error screen worse.
import type { FileSystemPort } from '../ports/fileSystem'
import { platform } from '../registry'
import { sanitizeAppError, type AppErrorContext, type AppErrorRecord } from './sanitizeAppError'
import { readVideoPlaybackRecords, videoPlaybackRecord, type VideoPlaybackErrorDetails, type VideoPlaybackRecord } from './videoPlaybackRecord'

export const APP_ERROR_DIAGNOSTICS_FILENAME = 'vrokvrok-diagnostics.json'
export const APP_ERRORS_FILENAME = 'app-errors.json'
export const VIDEO_PLAYBACK_ERRORS_FILENAME = 'video-playback-errors.json'
export const MAX_JOURNAL_RECORDS = 10
export const MAX_JOURNAL_FILE_BYTES = 131072
export const REPEAT_WINDOW_MS = 300000

export interface AppErrorJournal {
  version: 1
  entries: AppErrorRecord[]
  videoPlaybackErrors?: VideoPlaybackRecord[]
}

const isText = (value: unknown): value is string => typeof value === 'string'

function isAppErrorRecord(value: unknown): value is AppErrorRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const r = value as Record<string, unknown>
  return (
    !('videoPlayback' in r) &&
    typeof r.occurredAt === 'number' && Number.isFinite(r.occurredAt) &&
    [r.errorName, r.route, r.appVersion, r.build, r.platform, r.platformVersion].every(isText) &&
    (r.stack === undefined || isText(r.stack))
  )
}

export interface DiagnosticsJournalDeps {
  fileSystem: () => FileSystemPort
  now: () => number
}

export class DiagnosticsJournal {
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly deps: DiagnosticsJournalDeps) {}

  /** One job at a time, each after the previous one settled: two records never race on one file. */
  private enqueue<T>(job: () => Promise<T>, fallback: T): Promise<T> {
    const result = this.queue.then(job).catch(() => fallback)
    this.queue = result
    return result
  }

  private async journalDirectory(): Promise<string | null> {
    const documents = await this.deps.fileSystem().documentDirectoryUri()
    if (!documents) return null
    const directory = documents + 'diagnostics/'
    await this.deps.fileSystem().makeDirectory(directory, { intermediates: true, idempotent: true })
    return directory
  }

  /** The parsed file, or null when it counts as missing (absent, unsized, oversized, unreadable, other version). */
  private async readJournalFile(location: string): Promise<Record<string, unknown> | null> {
    try {
      const status = await this.deps.fileSystem().stat(location)
      if (!status.exists || status.size === undefined || status.size > MAX_JOURNAL_FILE_BYTES) return null
      const parsed: unknown = JSON.parse(await this.deps.fileSystem().readText(location))
      if (typeof parsed !== 'object' || parsed === null || (parsed as { version?: unknown }).version !== 1) return null
      return parsed as Record<string, unknown>
    } catch {
      return null
    }
  }

  private async readErrorJournal(directory: string): Promise<AppErrorJournal> {
    const file = await this.readJournalFile(directory + APP_ERRORS_FILENAME)
    if (!file || !Array.isArray(file.entries)) return { version: 1, entries: [] }
    const journal: AppErrorJournal = { version: 1, entries: (file.entries as unknown[]).filter(isAppErrorRecord).slice(-MAX_JOURNAL_RECORDS) }
    const video = readVideoPlaybackRecords(file.videoPlaybackErrors, MAX_JOURNAL_RECORDS)
    if (video) journal.videoPlaybackErrors = video
    return journal
  }

  private async readVideoFile(directory: string): Promise<VideoPlaybackRecord[] | undefined> {
    const file = await this.readJournalFile(directory + VIDEO_PLAYBACK_ERRORS_FILENAME)
    return file ? readVideoPlaybackRecords(file.videoPlaybackErrors, MAX_JOURNAL_RECORDS) : undefined
  }

  /** Records the error and answers how often the same error (name and route) happened just now, at least 1. */
  recordAppError(context: AppErrorContext): Promise<number> {
    return this.enqueue(async () => {
      const directory = await this.journalDirectory()
      if (!directory) return 1
      const journal = await this.readErrorJournal(directory)
      const now = this.deps.now()
      const record = sanitizeAppError(context, now)
      let count = 1
      for (let i = journal.entries.length - 1; i >= 0; i--) {
        const entry = journal.entries[i]!
        if (entry.errorName !== record.errorName || entry.route !== record.route || now - entry.occurredAt > REPEAT_WINDOW_MS) break
        count++
      }
      journal.entries = [...journal.entries, record].slice(-MAX_JOURNAL_RECORDS)
      await this.deps.fileSystem().writeText(directory + APP_ERRORS_FILENAME, JSON.stringify(journal))
      return count
    }, 1)
  }

  recordVideoPlaybackError(details: VideoPlaybackErrorDetails): Promise<void> {
    let record: VideoPlaybackRecord
    try {
      record = videoPlaybackRecord(details, this.deps.now())
    } catch {
      return Promise.resolve()
    }
    return this.enqueue(async () => {
      const directory = await this.journalDirectory()
      if (!directory) return
      // Files of earlier versions kept video records inside the error journal.
      const earlier = (await this.readVideoFile(directory)) ?? (await this.readErrorJournal(directory)).videoPlaybackErrors ?? []
      const videoPlaybackErrors = [...earlier, record].slice(-MAX_JOURNAL_RECORDS)
      await this.deps.fileSystem().writeText(directory + VIDEO_PLAYBACK_ERRORS_FILENAME, JSON.stringify({ version: 1, videoPlaybackErrors }))
    }, undefined)
  }

  /** Writes the export to the cache directory and answers its location, or null. */
  exportAppErrorDiagnostics(): Promise<string | null> {
    return this.enqueue(async () => {
      const directory = await this.journalDirectory()
      const cache = await this.deps.fileSystem().cacheDirectoryUri()
      if (!directory || !cache) return null
      const [journal, video] = await Promise.all([this.readErrorJournal(directory), this.readVideoFile(directory)])
      if (video) journal.videoPlaybackErrors = video
      const location = cache + APP_ERROR_DIAGNOSTICS_FILENAME
      await this.deps.fileSystem().writeText(location, JSON.stringify(journal, null, 2))
      return location
    }, null)
  }
}

export const diagnosticsJournal = new DiagnosticsJournal({ fileSystem: () => platform.fileSystem, now: Date.now })

/** Records an app error shown by the error screen; answers the repeat count, at least 1. Never fails. */
export function recordAppError(context: AppErrorContext): Promise<number> {
  return diagnosticsJournal.recordAppError(context)
}

/** The export file's location, or null. Never fails. */
export function exportAppErrorDiagnostics(): Promise<string | null> {
  return diagnosticsJournal.exportAppErrorDiagnostics()
}
