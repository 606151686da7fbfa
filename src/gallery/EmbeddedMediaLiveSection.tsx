// Linked media blocks over the page's real services: the shell's image cache, the page's own video and audio
// elements and the desktop file saver. The query lists the blocks (`blocks`, a JSON list of {id, media, nested,
// loadRemote, isSelf}); each shows with a time pill in its slots. Both panels mount every block.
import { useSyncExternalStore } from 'react'
import { View } from 'react-native'
import { EmbeddedMediaBlock } from '../attachments/views'
import type { EmbeddedMedia } from '../messaging/model'
import { mediaViewerStore } from '../mediaViewer'
import { registerDialogPresenter } from '../platform'
import { AppText } from '../ui/kit'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'
import { provideGalleryPeople, keyPrefixName, wallClockSeconds } from './galleryPeople'

interface BlockChoice { id: string; media: EmbeddedMedia; nested?: boolean; loadRemote?: boolean; isSelf?: boolean }

const query = new URLSearchParams(location.search)
const BLOCKS: BlockChoice[] = query.has('blocks') ? (JSON.parse(query.get('blocks')!) as BlockChoice[]) : []

provideGalleryPeople({ account: null, name: keyPrefixName, nowSeconds: wallClockSeconds })

// Notices are counted, not drawn: a test reads how many the blocks asked for.
let notices: string[] = []
const noticeListeners = new Set<() => void>()
registerDialogPresenter({
  notify: async (request) => {
    notices = [...notices, request.title]
    noticeListeners.forEach((listener) => listener())
  },
  confirm: async () => false,
})

function Status() {
  const shown = useSyncExternalStore((listener) => (noticeListeners.add(listener), () => void noticeListeners.delete(listener)), () => notices)
  const target = useSyncExternalStore(mediaViewerStore.subscribe, () => mediaViewerStore.getState().target)
  return (
    <Row>
      <AppText testID="embedded-live-notices" variant="caption">{shown.join('|') || 'none'}</AppText>
      <AppText testID="embedded-live-viewer" variant="caption">{target ? JSON.stringify(target) : 'none'}</AppText>
    </Row>
  )
}

export function EmbeddedMediaLiveSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const pill = <AppText variant="caption">12:00</AppText>
  return (
    <PanelFrame scheme={scheme}>
      {scheme === 'light' ? <Section title="Page"><Status /></Section> : null}
      <Section title="Linked media">
        <View testID={`embedded-live-ready-${scheme}`} style={{ gap: 8 }}>
          {BLOCKS.map((block) => (
            <View key={block.id} testID={`embedded-live-${block.id}-${scheme}`} style={{ alignSelf: 'flex-start' }}>
              <EmbeddedMediaBlock
                media={block.media}
                nested={block.nested}
                isSelf={block.isSelf}
                loadRemote={block.loadRemote}
                overlayMetaSlot={block.nested ? undefined : pill}
                audioMetaSlot={block.nested ? undefined : pill}
              />
            </View>
          ))}
        </View>
      </Section>
    </PanelFrame>
  )
}
