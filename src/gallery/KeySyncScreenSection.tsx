import { useEffect, useState } from 'react'
import { Modal, StyleSheet, View } from 'react-native'
import { useActiveAccount } from '../session'
import { KeySyncScreen, keySyncScreenDependencies, type KeySyncScreenDependencies } from '../shell/KeySyncScreen'
import { useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { galleryControl, galleryLog } from './galleryLog'

type Shown = 'publishing' | 'waiting' | 'no-answer' | 'error' | 'success'
const ACCOUNT = '7'.repeat(64)
const CODE = '3FA9 C21B'

/**
 * Each phase from a scripted session: a request that never ends, one that ends (and one whose wait is over at
 * once), then a refused or a taken transfer.
 */
function scripted(shown: Shown): KeySyncScreenDependencies {
  return {
    ...keySyncScreenDependencies,
    createSession: (options) => ({
      request: () => {
        options.onCode(CODE)
        if (shown === 'publishing') return new Promise<void>(() => {})
        if (shown === 'error') setTimeout(() => options.onRejected?.(), 0)
        if (shown === 'success') setTimeout(() => options.onTransfer(), 0)
        return Promise.resolve()
      },
      close: () => {},
    }),
    noAnswerAfterMs: shown === 'no-answer' ? 0 : keySyncScreenDependencies.noAnswerAfterMs,
  }
}

/** The key-sync screen filling the window in one scheme, in the phase the test picks. */
export function KeySyncScreenSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const [shown, setShown] = useState<Shown | null>(null)
  useEffect(() => {
    galleryControl(`key-sync-${scheme}`, {
      close: () => setShown(null),
      ...Object.fromEntries((['publishing', 'waiting', 'no-answer', 'error', 'success'] as const).map((phase) => [phase, () => {
        // The gallery has no account: the screen's target, and a finish that is only logged.
        useActiveAccount.setState({ status: 'need_sync', syncTargetPubkey: ACCOUNT, completeSync: async () => galleryLog('completeSync') })
        setShown(phase)
      }])),
    })
  })
  return (
    <PanelFrame scheme={scheme}>
      <Section title="KeySyncScreen">{null}</Section>
      {shown ? <Window key={shown}><KeySyncScreen dependencies={scripted(shown)} /></Window> : null}
    </PanelFrame>
  )
}

function Window({ children }: { children: React.ReactNode }) {
  const palette = useThemeColors()
  // A modal, so the window covers both panels whichever scheme it shows.
  return (
    <Modal visible transparent animationType="none">
      <View testID="key-sync-window" style={[styles.window, { backgroundColor: palette.background }]}>{children}</View>
    </Modal>
  )
}

const styles = StyleSheet.create({
  window: { flex: 1 },
})
