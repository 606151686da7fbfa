import type { ReactNode } from 'react'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { MediaViewer } from '../../mediaViewer/views'
import { ApplicationPresenceProvider, useApplicationWindowActions } from '../../apps/explore/views'
import {
  CustomEmojiDetailSheet, CustomEmojiSync, KeySyncRequestSheet, NappletOverlays, NearbyChatRequestSheet,
} from '../../shell/signedInSheets'
import { AfterFirstPaint, Redirect } from '../../ui/kit'

/**
 * The signed-in area: closed while no account is active, and otherwise its navigator (the children) with the sheets
 * and overlays that rise over any signed-in screen. The navigator comes first so they draw over the screens.
 */
export default function AppLayout({ children }: { children?: ReactNode }) {
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  // What application windows ask of the main window, and the websites shown inline here.
  useApplicationWindowActions()
  if (!activePubkey) return <Redirect href="/welcome" />
  return (
    <ApplicationPresenceProvider>
      {children}
      {/* It listens for requests from the start. */}
      <KeySyncRequestSheet />
      {/* Drawn from their stores, empty until asked for, or (the emoji sync) nothing to draw: mounted after the first
          screen's frame, which then comes sooner. */}
      <AfterFirstPaint>
        <CustomEmojiSync />
        <NearbyChatRequestSheet />
        <CustomEmojiDetailSheet />
        <MediaViewer />
        <NappletOverlays />
      </AfterFirstPaint>
    </ApplicationPresenceProvider>
  )
}
