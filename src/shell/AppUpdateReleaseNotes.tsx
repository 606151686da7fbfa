// The release notes of an update: each entry's header, then its note as text blocks (never as markup).
import { memo, useMemo } from 'react'
import { StyleSheet, View } from 'react-native'
import type { AppUpdateChangelogEntry } from '../platform'
import { useTranslation } from '../i18n/useTranslation'
import { AppText } from '../ui/kit'
import { spacing } from '../ui/theme'
import { releaseNoteBlocks, releaseNoteEntries } from './releaseNoteBlocks'

export interface AppUpdateReleaseNotesProps {
  version: string
  /**
   * An explicit undefined is accepted too, so the update window hands over the status fields
   * without testing for them.
   */
  note?: string | undefined
  changelog?: readonly AppUpdateChangelogEntry[] | undefined
}

export function AppUpdateReleaseNotes({ version, note, changelog }: AppUpdateReleaseNotesProps) {
  // Compared by identity: while version, note and changelog array stay the same, the entries stay
  // the same objects, which the memo on `ReleaseNoteEntry` needs to skip a render.
  const entries = useMemo(() => releaseNoteEntries(version, note, changelog), [version, note, changelog])
  return (
    <View style={styles.list} testID="app-update-release-notes">
      {entries.map((entry, index) => <ReleaseNoteEntry key={`${entry.version}:${index}`} entry={entry} />)}
    </View>
  )
}

// Memoised per entry: a status event with the same notes (download progress) works out no blocks again.
const ReleaseNoteEntry = memo(function ReleaseNoteEntry({ entry }: { entry: AppUpdateChangelogEntry }) {
  const { t } = useTranslation()
  // A note of white space alone counts as no text and gives no blocks. An entry with such a note
  // shows "unavailable" under its header, unless it is marked truncated: then only the truncation
  // line appears. An entry with text that is truncated shows its blocks first and that line after
  // them.
  const hasText = entry.note.trim() !== ''
  const blocks = useMemo(() => (hasText ? releaseNoteBlocks(entry.note) : []), [hasText, entry.note])
  return (
    <View style={styles.entry} testID="app-update-release-entry">
      <AppText weight="bold" accessibilityRole="header">{t('about.version', { version: entry.version })}</AppText>
      {blocks.map((block, index) => (
        <AppText key={index} selectable weight={block.kind === 'heading' ? 'semibold' : 'regular'} testID={`release-note-${block.kind}`}>
          {block.text}
        </AppText>
      ))}
      {!hasText && !entry.truncated ? <AppText tone="muted">{t('app_update.release_notes_unavailable')}</AppText> : null}
      {entry.truncated ? <AppText variant="caption" tone="muted">{t('app_update.release_notes_truncated')}</AppText> : null}
    </View>
  )
})

const styles = StyleSheet.create({
  list: { gap: spacing.lg },
  entry: { gap: spacing.sm },
})
