/*
 * Draws what a chat shows when writing is held back or a contact is undecided, with each button
 * wired to a log line instead of a real action. The gate and the notices are on the page from the
 * start, while the sheet depends on one piece of state that is null when it is closed. A control
 * named after the scheme puts a sample into that state, and either the control or the sheet itself
 * clears it.
 */
import { useEffect, useState } from 'react'
import { View } from 'react-native'
import { ChatBlockedNotice } from '../chat/frame/ChatBlockedNotice'
import { ChatComposerGate } from '../chat/frame/ChatComposerGate'
import { ChatContactPrompt } from '../chat/frame/ChatContactPrompt'
import { DmUnsupportedSheet } from '../chat/share/DmUnsupportedSheet'
import type { DmSupportStatus } from '../chat/runtime/useDmSupport'
import { useSafeAreaInsetsOrNone } from '../ui/kit'
import { bottomBarHeight, getBottomChromeInset, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { galleryControl, galleryLog } from './galleryLog'

/**
 * The fields are spread straight onto DmUnsupportedSheet, so their names must match its props.
 */
type SheetState = { status: DmSupportStatus; missingEncryptionKey: boolean; missingRelays: boolean }
/**
 * Each key also becomes an action of the control, so renaming one changes what a test has to call.
 */
const SHEETS: Record<string, SheetState> = {
  'both-missing': { status: 'unsupported', missingEncryptionKey: true, missingRelays: true },
  'key-missing': { status: 'unsupported', missingEncryptionKey: true, missingRelays: false },
  checking: { status: 'checking', missingEncryptionKey: false, missingRelays: false },
}

/** The composer gate in its four states, the blocked notice, the contact prompt, and the messaging-unavailable sheet. */
export function ChatReadinessSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const insets = useSafeAreaInsetsOrNone()
  const [sheet, setSheet] = useState<SheetState | null>(null)
  // Turns each sample into an action: "key-missing", for example, opens the sheet with only the
  // encryption key missing. The samples are spread after close, so one named "close" would replace
  // it.
  useEffect(() => {
    galleryControl(`dm-unsupported-${scheme}`, {
      close: () => setSheet(null),
      ...Object.fromEntries(Object.entries(SHEETS).map(([name, state]) => [name, () => setSheet(state)])),
    })
  })
  // The gate draws over the list's bottom edge: this box stands in for the list it covers.
  const listEdge = bottomBarHeight + getBottomChromeInset(insets.bottom)
  // Each gate follows an empty box as high as the bottom bar plus the bottom inset, giving it
  // something to overlap instead of the sample above.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="ChatComposerGate">
        {(['checking', 'unsupported', 'proximity_identity_changed', 'group_read_only'] as const).map((status) => (
          <View key={status} style={{ width: '100%' }} testID={`gate-sample-${status}`}>
            <View style={{ height: listEdge }} />
            <ChatComposerGate status={status} onPressDetails={() => galleryLog(`details:${scheme}`)} />
          </View>
        ))}
      </Section>
      <Section title="Notices">
        <View style={{ width: '100%', gap: 8 }}>
          <ChatBlockedNotice onUnblock={() => galleryLog(`unblock:${scheme}`)} />
          <ChatContactPrompt onAdd={() => galleryLog(`add:${scheme}`)} onBlock={() => galleryLog(`block:${scheme}`)} />
        </View>
      </Section>
      {sheet ? (
        <DmUnsupportedSheet visible {...sheet} onRecheck={() => galleryLog(`recheck:${scheme}`)} onClose={() => setSheet(null)} />
      ) : null}
    </PanelFrame>
  )
}
