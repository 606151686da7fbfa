/*
 * Wraps content in an area that accepts dropped files and covers it with a prompt while a drop is
 * active. The drop hook supplies both the ref that marks the target and the flag that shows the
 * overlay; files go to the caller's callback. The chat variant fills in the wording and icon and
 * leaves the rest to the general zone.
 */
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import FilePlusIcon from 'lucide-react-native/icons/file-plus-2'
import { useTranslation } from '../../i18n/useTranslation'
import { contentWidth, spacing, useThemeColors } from '../../ui/theme'
import { AppText } from '../../ui/kit'
import type { ComposerFile } from './composerFiles'
import { useFileDrop } from './useFileDrop'

export interface FileDropZoneProps {
  children?: ReactNode
  /**
   * Passed to the hook alone: the children are drawn whether or not dropping is enabled.
   */
  enabled: boolean
  onDropFiles(files: ComposerFile[]): void
  title: string
  hint: string
  /**
   * Centred in a 48-point circle, so a 24-point icon keeps 12 points on each side.
   */
  icon: ReactNode
}

export function FileDropZone({ children, enabled, onDropFiles, title, hint, icon }: FileDropZoneProps) {
  const palette = useThemeColors()
  // The ref must sit on the outer view, which holds both children and overlay. The overlay is a
  // sibling drawn over the children, so they stay mounted as it comes and goes, and it ignores
  // pointer events.
  const { targetRef, active } = useFileDrop({ enabled, onDropFiles })
  return (
    <View ref={targetRef as never} testID="file-drop-zone" style={{ flex: 1 }}>
      {children}
      {active ? (
        <View
          testID="file-drop-overlay"
          pointerEvents="none"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[StyleSheet.absoluteFill, { zIndex: 20, backgroundColor: palette.sheetBackdrop, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 }]}
        >
          <View style={{ width: '100%', maxWidth: contentWidth.dialog, alignItems: 'center', gap: spacing.md }}>
            <View style={{ width: 48, height: 48, borderRadius: 24, backgroundColor: palette.accentSoft, alignItems: 'center', justifyContent: 'center' }}>{icon}</View>
            <View style={{ alignItems: 'center', gap: spacing.xs }}>
              <AppText variant="subtitle" weight="semibold" align="center">{title}</AppText>
              <AppText variant="caption" tone="muted" align="center">{hint}</AppText>
            </View>
          </View>
        </View>
      ) : null}
    </View>
  )
}

export function ChatFileDropZone(props: Omit<FileDropZoneProps, 'title' | 'hint' | 'icon'>) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // The spread comes first so that the chat's own title, hint and icon win over anything passed
  // in.
  return <FileDropZone {...props} title={t('attach.drop_files_title')} hint={t('attach.drop_files_hint')} icon={<FilePlusIcon size={24} color={palette.accent} strokeWidth={1.5} />} />
}
