/**
 * Turns the details of a failed video playback into a journal record, and reads such records back
 * from parsed JSON of unknown shape. Both ways end in the same builder, which leaves out absent
 * optional members and replaces a version of the wrong form with `unknown`. Reading also checks
 * the other members and skips a record that fails. A source kind added to the type must be added
 * to the `SOURCES` set too, or its records are skipped when read back.
 */
export type VideoSourceKind = 'attachment' | 'remote' | 'other'

export interface VideoPlaybackErrorDetails {
  code: number
  message: string
  /** Seconds. */
  currentTime: number
  /** Seconds; absent when not a finite number. */
  duration: number | undefined
  source: VideoSourceKind
  appVersion: string
  chromiumVersion: string
}

export interface VideoPlaybackRecord {
  occurredAt: number
  code: number
  chromiumError?: string
  currentTime: number
  duration?: number
  source: VideoSourceKind
  appVersion: string
  chromiumVersion: string
}

/**
 * A name outside this set is merely left out when a record is made, but on reading it drops the
 * whole record. Removing a name therefore also discards stored records that hold it.
 */
export const KNOWN_CHROMIUM_ERRORS: ReadonlySet<string> = new Set([
  'PIPELINE_ERROR_NETWORK', 'PIPELINE_ERROR_DECODE', 'PIPELINE_ERROR_ABORT', 'PIPELINE_ERROR_INITIALIZATION_FAILED',
  'PIPELINE_ERROR_COULD_NOT_RENDER', 'PIPELINE_ERROR_READ', 'PIPELINE_ERROR_INVALID_STATE',
  'PIPELINE_ERROR_EXTERNAL_RENDERER_FAILED', 'PIPELINE_ERROR_HARDWARE_CONTEXT_RESET', 'PIPELINE_ERROR_DISCONNECTED',
  'PIPELINE_ERROR_OUT_OF_MEMORY', 'DEMUXER_ERROR_COULD_NOT_OPEN', 'DEMUXER_ERROR_COULD_NOT_PARSE',
  'DEMUXER_ERROR_NO_SUPPORTED_STREAMS', 'DEMUXER_ERROR_DETECTED_HLS', 'DEMUXER_ERROR_BITSTREAM_CONVERSION_FAILED',
  'DEMUXER_ERROR_PROGRESSIVE_DISABLED', 'DEMUXER_ERROR_SYMPHONIA_UNSUPPORTED', 'DECODER_ERROR_NOT_SUPPORTED',
  'CHUNK_DEMUXER_ERROR_APPEND_FAILED', 'CHUNK_DEMUXER_ERROR_EOS_STATUS_DECODE_ERROR',
  'CHUNK_DEMUXER_ERROR_EOS_STATUS_NETWORK_ERROR', 'AUDIO_RENDERER_ERROR',
])

const SOURCES: ReadonlySet<unknown> = new Set(['attachment', 'remote', 'other'])

const versionOf = (value: unknown, form: RegExp): string =>
  typeof value === 'string' && value.length <= 40 && form.test(value) ? value : 'unknown'
export const appVersionOf = (value: unknown): string => versionOf(value, /^\d+\.\d+\.\d+$/)
export const chromiumVersionOf = (value: unknown): string => versionOf(value, /^\d+\.\d+\.\d+\.\d+$/)

/** The engine's error name at the very start of the message; the message itself is never kept. */
export function chromiumErrorOf(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined
  // `PipelineStatus::PIPELINE_ERROR_DECODE: video decoder failed` gives `PIPELINE_ERROR_DECODE`:
  // the prefix is optional and the name ends at the colon.
  const name = /^(?:PipelineStatus::)?([A-Z][A-Z_]*)\b/.exec(message)?.[1]
  return name !== undefined && KNOWN_CHROMIUM_ERRORS.has(name) ? name : undefined
}

/**
 * Versions may arrive unchecked and are validated here; the caller must have checked the other
 * members.
 */
function build(fields: Omit<VideoPlaybackRecord, 'appVersion' | 'chromiumVersion'> & { appVersion: unknown; chromiumVersion: unknown }): VideoPlaybackRecord {
  return {
    occurredAt: fields.occurredAt,
    code: fields.code,
    ...(fields.chromiumError === undefined ? {} : { chromiumError: fields.chromiumError }),
    currentTime: fields.currentTime,
    ...(fields.duration === undefined ? {} : { duration: fields.duration }),
    source: fields.source,
    appVersion: appVersionOf(fields.appVersion),
    chromiumVersion: chromiumVersionOf(fields.chromiumVersion),
  }
}

export function videoPlaybackRecord(details: VideoPlaybackErrorDetails, occurredAt: number): VideoPlaybackRecord {
  return build({
    occurredAt,
    code: details.code,
    chromiumError: chromiumErrorOf(details.message),
    currentTime: details.currentTime,
    duration: typeof details.duration === 'number' && Number.isFinite(details.duration) ? details.duration : undefined,
    source: details.source,
    appVersion: details.appVersion,
    chromiumVersion: details.chromiumVersion,
  })
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** The valid records of a stored list, newest `limit`, rebuilt member by member; not a list gives none. */
export function readVideoPlaybackRecords(value: unknown, limit: number): VideoPlaybackRecord[] | undefined {
  // `undefined` is not the same as an empty list: the journal falls back to the list in the error
  // file only on `undefined`.
  if (!Array.isArray(value)) return undefined
  const valid: VideoPlaybackRecord[] = []
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue
    const r = item as Record<string, unknown>
    // `Number.isInteger` does not narrow the type as `finite` does, hence the cast of `code`
    // below.
    if (!finite(r.occurredAt) || !Number.isInteger(r.code) || !finite(r.currentTime)) continue
    if (r.duration !== undefined && !finite(r.duration)) continue
    if (!SOURCES.has(r.source)) continue
    if (r.chromiumError !== undefined && !(typeof r.chromiumError === 'string' && KNOWN_CHROMIUM_ERRORS.has(r.chromiumError))) continue
    // A malformed version does not cost the record its place, since `build` turns it into
    // `unknown`.
    valid.push(
      build({
        occurredAt: r.occurredAt,
        code: r.code as number,
        chromiumError: r.chromiumError as string | undefined,
        currentTime: r.currentTime,
        duration: r.duration as number | undefined,
        source: r.source as VideoSourceKind,
        appVersion: r.appVersion,
        chromiumVersion: r.chromiumVersion,
      }),
    )
  }
  // Cutting after the checks keeps invalid items from using up places: of twelve items with three
  // invalid, a limit of 10 still gives all nine valid ones.
  return valid.slice(-limit)
}
