// The received attachment views over the page's real services: messages read from the shell's database, files
// fetched from their media server, decrypted and stored by the shell, the share port and the media viewer's store.
// Each panel (light and dark) mounts every view, so every file has two views. The query names the account
// (`account`), the conversation (`conversation`) and optionally what to mount (`views`, a JSON list of
// {id, mode, maxWidth, isSelf}); without `views` every message of the conversation shows in mode "auto".
import { and, asc, eq } from 'drizzle-orm'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { View } from 'react-native'
import {
  attachmentDownloadFlags, findFileMeta, messageRemoteContentMode, type FileMeta, type RemoteContentMode,
} from '../attachments'
import { AttachmentAudio, AttachmentFile, AttachmentImage, AttachmentVideo, MessageMetaOverlay } from '../attachments/views'
import { mediaViewerStore } from '../mediaViewer'
import { registerDialogPresenter, type ConfirmationRequest, type NoticeRequest } from '../platform'
import { db, messages } from '../storage'
import { AppButton, AppText } from '../ui/kit'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'
import { provideGalleryPeople, keyPrefixName, wallClockSeconds } from './galleryPeople'

const query = new URLSearchParams(location.search)
const ACCOUNT = query.get('account') ?? ''
const CONVERSATION = query.get('conversation') ?? ''

/**
 * An absent mode counts as 'auto' and an absent isSelf as false. The id is both the React key and
 * part of the test id, so the list may name each message once.
 */
interface ViewChoice {
  id: string
  mode?: RemoteContentMode
  maxWidth?: number
  isSelf?: boolean
  /** A video shown outside any conversation, so it plays in place. */
  noContext?: boolean
}
/**
 * Null means the address has no `views` at all, and then every message is shown. An empty list
 * `[]` is kept as a choice of its own and mounts nothing. Text that is not JSON throws here, while
 * the module loads.
 */
const CHOICES: ViewChoice[] | null = query.has('views') ? (JSON.parse(query.get('views')!) as ViewChoice[]) : null

provideGalleryPeople({ account: ACCOUNT, name: keyPrefixName, nowSeconds: wallClockSeconds })

// The dialogs the views ask for, kept for the whole page (one slot, shown in the light panel), so a test sees how
// many notices are open at once and closes them itself.
type OpenDialog = { kind: 'notice'; request: NoticeRequest; close: () => void } | { kind: 'confirm'; request: ConfirmationRequest; answer: (yes: boolean) => void }
/**
 * Replaced by a new array on each change and never altered in place: useSyncExternalStore compares
 * snapshots by identity, so a push into the old array would not redraw the count.
 */
let dialogs: OpenDialog[] = []
const dialogListeners = new Set<() => void>()
/**
 * The new list is stored before the listeners run, because each of them reads `dialogs` again to
 * decide whether to redraw.
 */
const setDialogs = (next: OpenDialog[]) => {
  dialogs = next
  dialogListeners.forEach((listener) => listener())
}
const without = (dialog: OpenDialog) => setDialogs(dialogs.filter((d) => d !== dialog))
// Each request waits on its own promise, which settles only when its button is pressed. New
// dialogs are appended and nothing is queued or merged, so two notices asked for in a row give a
// count of 2.
registerDialogPresenter({
  notify: (request) => new Promise<void>((resolve) => {
    // The dialog leaves the list before the promise resolves, so code that was waiting on the
    // notice continues with the slot already updated. The closure may name `dialog` because it
    // runs only after the assignment.
    const dialog: OpenDialog = { kind: 'notice', request, close: () => (without(dialog), resolve()) }
    setDialogs([...dialogs, dialog])
  }),
  confirm: (request) => new Promise<boolean>((resolve) => {
    const dialog: OpenDialog = { kind: 'confirm', request, answer: (yes) => (without(dialog), resolve(yes)) }
    setDialogs([...dialogs, dialog])
  }),
})
/**
 * Subscribing returns the function that removes the listener again. The snapshot is the module's
 * own array, unchanged between calls to setDialogs, so React does not see a change on every read.
 */
const useDialogs = () => useSyncExternalStore((listener) => (dialogListeners.add(listener), () => void dialogListeners.delete(listener)), () => dialogs)

/**
 * A row without a file record stays in the list with a null meta and is shown as such, so it can
 * still be named in `views`.
 */
interface LiveMessage {
  id: string
  orderAt: number
  senderPubkey: string
  meta: FileMeta | null
}

/**
 * The query starts once, when the module loads, and both panels wait on this one promise, so they
 * show the same rows in the same ascending order. Rows inserted later do not appear until the page
 * is loaded again.
 */
const loaded = db
  .select({ id: messages.id, orderAt: messages.orderAt, senderPubkey: messages.senderPubkey, content: messages.content, tags: messages.tags })
  .from(messages)
  .where(and(eq(messages.accountPubkey, ACCOUNT), eq(messages.conversationKey, CONVERSATION)))
  .orderBy(asc(messages.orderAt))
  .then((rows) => rows.map((row): LiveMessage => ({ id: row.id, orderAt: row.orderAt, senderPubkey: row.senderPubkey, meta: findFileMeta(row.content, row.tags) })))

// Shared by both panels, so a hidden pair comes back together.
let shown = true
const shownListeners = new Set<() => void>()
const useShown = () => useSyncExternalStore((listener) => (shownListeners.add(listener), () => void shownListeners.delete(listener)), () => shown)
/**
 * Flipping the flag unmounts the views in both panels, and flipping it back mounts new ones, so
 * their component state starts afresh while module-level stores keep theirs.
 */
const toggleShown = () => {
  shown = !shown
  shownListeners.forEach((listener) => listener())
}

/**
 * The start of the media type picks the view. A record with no type is treated as an empty string,
 * matches none of the three prefixes and ends in the plain file view.
 */
function LiveView({ message, choice }: { message: LiveMessage; choice: ViewChoice }) {
  const meta = message.meta
  if (!meta) return <AppText testID="live-no-meta">no file record</AppText>
  const isSelf = choice.isSelf ?? false
  // The message's mode is worked out first, from the chosen mode and whose message it is, and then
  // turned into download flags for this file. Only the image and audio views below receive them.
  const flags = attachmentDownloadFlags(messageRemoteContentMode(choice.mode ?? 'auto', isSelf), meta)
  // maxWidth is left out altogether when absent or 0, so the view sees no such prop instead of an
  // undefined one.
  const common = { meta, senderPubkey: message.senderPubkey, isSelf, messageId: message.id, ...(choice.maxWidth ? { maxWidth: choice.maxWidth } : {}) }
  const mime = meta.mime ?? ''
  if (mime.startsWith('image/')) return <AttachmentImage {...common} {...flags} conversationKey={CONVERSATION} orderAt={message.orderAt} />
  if (mime.startsWith('audio/')) return <AttachmentAudio {...common} {...flags} />
  if (mime.startsWith('video/')) {
    const pill = <MessageMetaOverlay><AppText testID="live-pill" variant="caption">12:00</AppText></MessageMetaOverlay>
    // Without a context the video gets no message id, conversation or order, and a chosen maxWidth
    // is not passed on either.
    return choice.noContext
      ? <AttachmentVideo meta={meta} senderPubkey={message.senderPubkey} isSelf={isSelf} overlay={pill} />
      : <AttachmentVideo {...common} overlay={pill} conversationKey={CONVERSATION} orderAt={message.orderAt} />
  }
  return <AttachmentFile {...common} />
}

function ViewerTarget() {
  // The snapshot is the stored target itself and is turned into text only while drawing. A new
  // object built in the snapshot function would differ on each read and make React redraw without
  // end.
  const target = useSyncExternalStore(mediaViewerStore.subscribe, () => mediaViewerStore.getState().target)
  return <AppText testID="live-viewer-target" variant="caption">{target ? JSON.stringify(target) : 'none'}</AppText>
}

function Dialogs() {
  const open = useDialogs()
  return (
    <View testID="live-dialogs" style={{ gap: 4 }}>
      <AppText testID="live-dialog-count" variant="caption">{String(open.length)}</AppText>
      {open.map((dialog, i) =>
        dialog.kind === 'notice' ? (
          <Row key={i}>
            <AppText testID="live-notice" variant="caption">{`${dialog.request.title}: ${dialog.request.message}`}</AppText>
            <AppButton testID="live-notice-close" size="sm" variant="secondary" label={dialog.request.okLabel} onPress={dialog.close} />
          </Row>
        ) : (
          <Row key={i}>
            <AppText testID="live-confirm" variant="caption">{`${dialog.request.title}: ${dialog.request.message}`}</AppText>
            <AppButton testID="live-confirm-yes" size="sm" variant="secondary" label={dialog.request.confirmLabel} onPress={() => dialog.answer(true)} />
            <AppButton testID="live-confirm-no" size="sm" variant="secondary" label={dialog.request.cancelLabel} onPress={() => dialog.answer(false)} />
          </Row>
        ),
      )}
    </View>
  )
}

export function AttachmentsLiveSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // Null means still loading, while an empty array means loaded with no messages. The `live-ready`
  // element appears only in the second case, so its presence marks the end of the read.
  const [list, setList] = useState<LiveMessage[] | null>(null)
  const [failure, setFailure] = useState<string | null>(null)
  const visible = useShown()
  useEffect(() => {
    // The failure goes into state because an error thrown inside a promise callback would not
    // reach React. The next render throws it, where an error boundary can catch it.
    loaded.then(setList, (error: unknown) => setFailure(String(error)))
  }, [])
  if (failure) throw new Error(`The seeded messages could not be read: ${failure}`)
  // Choices from the address exist before the messages do. The check for a null list further down
  // keeps them from being looked up too early.
  const choices = CHOICES ?? list?.map((m) => ({ id: m.id })) ?? []
  const byId = new Map(list?.map((m) => [m.id, m]) ?? [])
  return (
    <PanelFrame scheme={scheme}>
      {scheme === 'light' ? (
        <Section title="Page">
          <Row>
            <AppButton testID="live-toggle" size="sm" variant="secondary" label={visible ? 'Leave' : 'Return'} onPress={toggleShown} />
            <ViewerTarget />
          </Row>
          <Dialogs />
        </Section>
      ) : null}
      <Section title="Received attachments">
        {list === null ? null : (
          <View testID={`live-ready-${scheme}`} style={{ gap: 8 }}>
            {visible
              ? choices.map((choice) => {
                  const message = byId.get(choice.id)
                  // An id from `views` that is not in this conversation stops the page with its
                  // name, so a wrong address does not pass as an empty panel.
                  if (!message) throw new Error(`No seeded message ${choice.id}`)
                  return (
                    <View key={choice.id} testID={`live-${choice.id}-${scheme}`} style={{ alignSelf: 'stretch' }}>
                      <LiveView message={message} choice={choice} />
                    </View>
                  )
                })
              : null}
          </View>
        )}
      </Section>
    </PanelFrame>
  )
}
