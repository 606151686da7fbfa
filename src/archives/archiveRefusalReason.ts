// Why an archive was refused, as one word the data screen turns into a sentence. The shell's ZIP service and the
// archive checks tell it in their messages, and only a message crosses the bridge; a refusal none of these
// describe has no reason, and the screen shows the general failure.
import { BackupError } from './chatArchiveFormat'

export type ArchiveRefusalReason = 'link' | 'path' | 'unsupported_zip' | 'damaged' | 'not_chat_archive' | 'contents' | 'no_messages'

const REASONS: ReadonlyArray<readonly [RegExp, ArchiveRefusalReason]> = [
  [/unsafe entry \(link or special file\)/, 'link'],
  [/unsafe entry \((empty or NUL|backslash|absolute|relative segment|leads outside|is a duplicate name)\)/, 'path'],
  [/unsafe entry \((encrypted|compression method \d+)\)|^ZIP64 archives are not supported$/, 'unsupported_zip'],
  [/^(The selected ZIP file is malformed|The file is not a ZIP archive|The ZIP (file|directory|entry)|Invalid archive size)/, 'damaged'],
  [/^(Archive metadata is (missing|malformed)|Unsupported archive format)$/, 'not_chat_archive'],
  [/^(Unexpected archive entry|Unexpected Nearby|Invalid Nearby|Nearby (history|peer|identity)|Attachment|Invalid attachment|NDJSON record is too large)/, 'contents'],
  [/^The file contains no importable messages$/, 'no_messages'],
]

export function archiveRefusalReason(error: unknown): ArchiveRefusalReason | null {
  if (!(error instanceof BackupError) || error.code !== 'invalid_archive') return null
  return REASONS.find(([pattern]) => pattern.test(error.message))?.[1] ?? null
}
