/*
 * Exercises a bottom sheet together with the things that can open above it: a menu, an input
 * dialog and a toast. Every opener goes through one open function, which fills the rows before
 * showing the sheet, and one close function hides it and empties them. The handlers write entries
 * such as 'sheet:open' and 'menu:copy' to the gallery log, so the order of events can be read
 * afterwards.
 */
import { useEffect, useState } from 'react'
import { ScrollView, View } from 'react-native'
import {
  ActionRow, AppButton, AppInput, AppText, BottomSheet, ContextMenuOverlay, IconButton, InputDialog, Toast, showToast, type ActionMenuItem,
} from '../ui/kit'
import Ellipsis from 'lucide-react-native/icons/ellipsis'
import { spacing, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { galleryControl, galleryLog } from './galleryLog'
import { PanelFrame, Row, Section } from './Gallery'

/**
 * Labels serve as React keys for the sheet's rows, so they have to be distinct.
 */
const ROWS = Array.from({ length: 40 }, (_, i) => `Row ${i + 1}`)

/** Openers of a sheet with header, subheader, footer and a long body; a menu, a dialog and a toast open over it. */
export function SheetSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  const [visible, setVisible] = useState(false)
  const [rows, setRows] = useState<string[]>(ROWS)
  // Inverse of the sheet's dismissOnBackdropPress: open(false) sets it to true, and a backdrop
  // press then no longer dismisses.
  const [fixed, setFixed] = useState(false)
  // The menu is mounted only while this is true, whereas the dialog stays mounted and receives its
  // flag as `visible`.
  const [menu, setMenu] = useState(false)
  // Cancelling goes through onClose and logs 'dialog:onClose'; the confirm handler clears the flag
  // without a log entry of its own.
  const [dialog, setDialog] = useState(false)
  // Used by all three buttons and by the control registered below. The log entry comes first, so
  // it precedes anything the opening sheet reports.
  const open = (backdropCloses: boolean) => {
    galleryLog('sheet:open')
    // Closing left the list empty, so it has to be refilled here; without this a second opening
    // would show no rows.
    setRows(ROWS)
    setFixed(!backdropCloses)
    setVisible(true)
  }
  // Serves both the sheet's own onClose and the Done button, so 'sheet:onClose' in the log does
  // not tell which of the two was used.
  const close = () => {
    galleryLog('sheet:onClose')
    setVisible(false)
    // The owner drops its data at once; the closing sheet keeps drawing what it showed.
    setRows([])
  }
  // Without a dependency list this runs after every render and replaces the entry of the same
  // name, so the registered action always comes from the latest render. The scheme in the name
  // keeps the panels' controls apart.
  useEffect(() => { galleryControl(`sheet-${scheme}`, { open: () => open(true) }) })
  // Choosing an item only logs it. The menu state is cleared nowhere but in the overlay's onClose
  // handler.
  const items: ActionMenuItem[] = [
    { key: 'copy', title: 'Copy', onPress: () => galleryLog('menu:copy') },
    { key: 'share', title: 'Share', onPress: () => galleryLog('menu:share') },
  ]
  return (
    <PanelFrame scheme={scheme}>
      <Section title="BottomSheet">
        <Row>
          <AppButton size="sm" fullWidth={false} label="Open sheet" testID={`open-sheet-${scheme}`} onPress={() => open(true)} />
          <AppButton size="sm" fullWidth={false} variant="secondary" label="Backdrop fixed" testID={`open-sheet-fixed-${scheme}`} onPress={() => open(false)} />
          <AppButton size="sm" fullWidth={false} variant="secondary" label="Open on press" testID={`open-sheet-pressin-${scheme}`} onPressIn={() => open(true)} />
        </Row>
      </Section>
      <BottomSheet
        visible={visible}
        onClose={close}
        onClosed={() => galleryLog('sheet:onClosed')}
        dismissOnBackdropPress={!fixed}
        title="Sheet title"
        headerAction={
          <IconButton variant="secondary" testID="sheet-menu-button" accessibilityLabel="Menu" onPress={() => { galleryLog('menu:open'); setMenu(true) }}
            icon={<Ellipsis size={18} color={palette.text} />} />
        }
        fixedSubheader={<AppInput placeholder="Search in the sheet" />}
        fixedFooter={
          <ActionRow
            size="md"
            auxiliary={{ label: 'Toast', onPress: () => showToast('Shown over the sheet'), testID: 'sheet-toast' }}
            dismiss={{ label: 'Dialog', onPress: () => { galleryLog('dialog:open'); setDialog(true) }, testID: 'sheet-dialog' }}
            confirm={{ label: 'Done', onPress: close, testID: 'sheet-done' }}
          />
        }
        modalOverlay={
          <>
            {menu ? (
              <ContextMenuOverlay anchor={{ x: 600, y: 200 }} align="end" items={items} onClose={() => { galleryLog('menu:onClose'); setMenu(false) }} />
            ) : null}
            <InputDialog
              visible={dialog}
              onClose={() => { galleryLog('dialog:onClose'); setDialog(false) }}
              title="Over the sheet"
              confirmLabel="OK"
              onConfirm={() => setDialog(false)}
            >
              <AppText>A dialog opened from the sheet.</AppText>
            </InputDialog>
          </>
        }
      >
        <ScrollView horizontal testID="sheet-carousel" showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: spacing.sm }}>
          {Array.from({ length: 12 }, (_, i) => (
            <View key={i} style={{ width: 96, height: 56, borderRadius: 12, backgroundColor: i % 2 ? palette.accentSoft : palette.surfaceElevated, alignItems: 'center', justifyContent: 'center' }}>
              <AppText variant="caption">{`Card ${i + 1}`}</AppText>
            </View>
          ))}
        </ScrollView>
        {rows.map((row) => (
          <View key={row} testID="sheet-row" style={{ paddingVertical: spacing.sm, borderBottomWidth: 1, borderColor: palette.border }}>
            <AppText>{row}</AppText>
          </View>
        ))}
      </BottomSheet>
      <View style={{ height: 200 }}><Toast /></View>
    </PanelFrame>
  )
}
