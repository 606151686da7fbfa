/*
 * Hands the gallery a control whose open action fills the shared session stores with one incoming
 * request and then mounts the sheet. The sheet is given no request as a prop, just a responder
 * that resolves to null and an empty push, so the account and the request go into the stores
 * first. Nothing here sets open back to false.
 */
import { useEffect, useState } from 'react'
import { useActiveAccount } from '../session'
import { proximitySessionStore, rememberProximityPubkey } from '../proximity'
import { NearbyChatRequestSheet } from '../shell/NearbyChatRequestSheet'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { galleryControl } from './galleryLog'

const ACCOUNT = '7'.repeat(64)
const OWN = '1'.repeat(64)
const PEER = 'b'.repeat(64)

/** The incoming nearby chat request sheet in one scheme, over a request put into the nearby store. */
export function NearbyChatRequestSheetSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const [open, setOpen] = useState(false)
  // No dependency list, so the control is handed over again after every render.
  useEffect(() => {
    galleryControl(`nearby-request-${scheme}`, {
      open: () => {
        useActiveAccount.setState({ activePubkey: ACCOUNT })
        rememberProximityPubkey(ACCOUNT, OWN)
        proximitySessionStore.getState().addIncomingChatRequest({ requestId: 'gallery', peerPubkey: PEER, displayName: 'Bea' })
        setOpen(true)
      },
    })
  })
  return (
    <PanelFrame scheme={scheme}>
      <Section title="NearbyChatRequestSheet">{null}</Section>
      {open ? <NearbyChatRequestSheet dependencies={{ respondToChatRequest: async () => null, push: () => {} }} /> : null}
    </PanelFrame>
  )
}
