// The chat page's extras for their screenshots: the command list, the selection header and bar, the forward banner,
// the share confirmation sheet, the wallpaper and the invoice cards. Nothing here sends or stores anything.
import { npubEncode } from 'nostr-tools/nip19'
import { useEffect, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'
import {
  CommandSuggestions, ForwardConversationBanner, SelectionActionBar, SelectionHeader, ShareConfirmSheet, WallpaperCanvas, forwardNoticeStore, showForwardNotice,
  type ChatCommand,
} from '../chat'
import { IS_DESKTOP } from '../platform'
import wallpaperPicture from '../shell/assets/screenshot/elena.png?no-inline'
import { MessageBubble } from '../timeline/views'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { provideGalleryPeople, npubPrefixName } from './galleryPeople'
import { galleryControl } from './galleryLog'

/**
 * Thirty-two repeats of a two-digit hex pair give the 64 characters of a 32-byte public key.
 * npubEncode in the share preview needs exactly that form.
 */
const ME = 'a1'.repeat(32)
const PEER = 'b2'.repeat(32)
/**
 * One fixed second serves as the clock, as the commands' created_at and as each bubble's
 * createdAt, so the pictures don't change with the day they are taken.
 */
const AT = 1_767_261_600
/**
 * The notice is posted under this key and the banner is given the same one, along with ME; change
 * both uses together.
 */
const SOURCE = 'gallery-chat'
// Served from the page's own origin, as the shell serves a local picture from its file origin.
const WALLPAPER = new URL(wallpaperPicture, globalThis.location?.href ?? 'https://app.localhost/').href
// The BOLT11 example invoice: 2500 µBTC for "1 cup coffee", long expired.
const INVOICE = 'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp'

// Runs while the module loads, before a section can render, so names and the clock are in place
// for the first drawing.
provideGalleryPeople({ account: ME, name: npubPrefixName, nowSeconds: () => AT, keepProvided: true })

/**
 * Builds a command with its event. The name is padded with zeros to a 64-character id: "help"
 * becomes "help" and 60 zeros, and a longer name is cut at 64. Ids stay distinct as long as the
 * names differ within those characters. With args set, the command takes one optional text
 * argument.
 */
const command = (name: string, description: string, args = false): ChatCommand => ({
  event: { id: name.padEnd(64, '0').slice(0, 64), pubkey: PEER, kind: 31992, created_at: AT, content: '', sig: '', tags: [] },
  command: name, title: name, description, args: args ? [['arg', 'what', 'text', 'optional', '']] : [], scopes: [],
})
/**
 * The list is drawn with selectedIndex 1, so "remind" is the chosen row; reordering these entries
 * moves the highlight to another command.
 */
const COMMANDS = [command('help', 'Lists what I understand'), command('remind', 'Sets a reminder', true), command('status', 'Shows the service status'), command('weather', 'Today\'s forecast', true)]
/**
 * Provided in place of the device's own insets, so a notch or home indicator can't shift the
 * layout.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 }
const noop = () => undefined
const TARGET = { deliveryKind: 'relay' as const, conversationKey: PEER, name: 'Carol' }

// The banner goes 2000 ms after it shows; the gallery puts it back so every shot finds it.
function useKeptNotice() {
  // The first notice is shown before subscribing. After that, a store change to null shows it
  // again; the change this causes carries a notice, so the listener doesn't loop. The returned
  // unsubscribe ends this when the section unmounts.
  useEffect(() => {
    const show = () => showForwardNotice(1, ME, SOURCE, [TARGET])
    show()
    return forwardNoticeStore.subscribe((s) => { if (s.notice === null) show() })
  }, [])
}

export function ChatExtrasSection({ scheme }: { scheme: EffectiveColorScheme }) {
  useKeptNotice()
  const width = IS_DESKTOP ? 440 : 358
  return (
    <PanelFrame scheme={scheme}>
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <View style={{ width, gap: 16 }} testID={`chat-extras-${scheme}`}>
          <Section title="commands">
            <CommandSuggestions commands={COMMANDS} selectedIndex={1} onSelect={noop} extensionHeight={20} />
          </Section>
          <Section title="selection">
            <View style={styles.selection}>
              <SelectionHeader count={3} onCancel={noop} />
              <View style={styles.barSlot}>
                <SelectionActionBar count={3} onForward={noop} onDelete={noop} deleteDisabled />
              </View>
            </View>
          </Section>
          <Section title="forward notice">
            <ForwardConversationBanner accountPubkey={ME} sourceConversationKey={SOURCE} />
          </Section>
          <Section title="wallpaper">
            <View style={styles.wallpaper}>
              <WallpaperCanvas uri={WALLPAPER} />
              <MessageBubble content="Under the wallpaper" tags={[]} isSelf={false} createdAt={AT} reactions={[]} onTapReaction={noop} groupStart />
            </View>
          </Section>
          <Section title="invoices">
            <MessageBubble content={INVOICE} tags={[]} isSelf createdAt={AT} reactions={[]} onTapReaction={noop} groupStart />
            <MessageBubble content={INVOICE} tags={[['description', 'Dinner split']]} isSelf={false} createdAt={AT} reactions={[]} onTapReaction={noop} groupStart />
          </Section>
        </View>
      </SafeAreaInsetsContext.Provider>
    </PanelFrame>
  )
}

/** The share confirmation sheet with the account's contact card, opened over the page per scheme by the tests. */
export function ShareSheetSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const [open, setOpen] = useState(false)
  // With no dependency list, the effect registers again after each render. The scheme in the name
  // keeps the light and dark sheets under separate controls.
  useEffect(() => galleryControl(`share-sheet-${scheme}`, { open: () => setOpen(true), close: () => setOpen(false) }))
  // The content is a nostr: reference to the account's own key. The sheet wraps this bubble in a
  // view with pointerEvents "none", so it can be seen but not tapped.
  const preview = <MessageBubble content={`nostr:${npubEncode(ME)}`} tags={[]} isSelf unsent createdAt={AT} reactions={[]} onTapReaction={noop} groupStart rowBackground="transparent" />
  return (
    <PanelFrame scheme={scheme}>
      <ShareConfirmSheet visible={open} recipients={[TARGET]} preview={<View pointerEvents="none">{preview}</View>} sending={false} onClose={() => setOpen(false)} onConfirm={noop} />
    </PanelFrame>
  )
}

/**
 * The selection box clips at 150 high, and its bar slot is pinned to the bottom over the header's
 * box, with 80 of padding above the bar.
 */
const styles = StyleSheet.create({
  selection: { height: 150, overflow: 'hidden' },
  barSlot: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: 80 },
  wallpaper: { height: 160, overflow: 'hidden', justifyContent: 'center' },
})
