// A release note as blocks of text: headings and paragraphs, drawn only as text.
import { releaseNoteText, type AppUpdateChangelogEntry } from '../platform'

export interface ReleaseNoteBlock {
  kind: 'heading' | 'paragraph'
  text: string
}

const HEADING = /^#{1,6}\s+(.+)$/
const BULLET = /^[-*+]\s+/

/** The blocks of the note's text: heading lines, and paragraphs between empty lines with bullets made "• ". */
export function releaseNoteBlocks(note: string): ReleaseNoteBlock[] {
  const blocks: ReleaseNoteBlock[] = []
  let open: string[] = []
  const close = () => {
    if (open.length > 0) blocks.push({ kind: 'paragraph', text: open.join('\n') })
    open = []
  }
  for (const raw of releaseNoteText(note).split(/\r?\n/)) {
    const line = raw.trim()
    const heading = HEADING.exec(line)
    if (heading) {
      close()
      blocks.push({ kind: 'heading', text: heading[1]! })
    } else if (line === '') {
      close()
    } else {
      open.push(line.replace(BULLET, '• '))
    }
  }
  close()
  return blocks
}

/** The entries to show: the changelog when it has any, else the one release's note. */
export function releaseNoteEntries(version: string, note: string | undefined, changelog: readonly AppUpdateChangelogEntry[] | undefined): AppUpdateChangelogEntry[] {
  if (changelog && changelog.length > 0) return [...changelog]
  return [{ version, note: note ?? '' }]
}
