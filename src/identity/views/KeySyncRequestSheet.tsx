// The answering end of a device key sync: another device of the account asks for the messaging key; the user
// compares the pairing code and sends the key sealed to that device. Also hands a key announced elsewhere over
// to the account store, which puts this device into the key-sync state.
import { useEffect, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { buildSigner } from '../../account'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import type { NostrEvent } from '../../messaging/model'
import {
  dmService, exportKeyForTransfer, getClientPubkeyFromEvent, getEncryptionPubkeyFromEvent, getKeySyncRelayHints, getVerificationCode,
} from '../../messaging/service'
import { PairingCodeBlock } from '../../proximity/views'
import { normalizeRelayUrls } from '../../relay'
import { ActionRow, AppText, BottomSheet, showToast, useErrorToast } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { classifyKeySyncRequest, isKeySyncRequestResolvedByTransfer } from '../KeySyncSession'
import { errorMessage } from '../../platform/base'

/** What the sheet uses of the messaging service; the running service by default. */
export interface KeySyncRequestHost {
  readonly keySync: {
    onSyncRequest(listener: (event: NostrEvent) => void): () => void
    onKeyTransfer(listener: (event: NostrEvent) => void): () => void
    watchSyncRequestResolution(request: NostrEvent): () => void
    markSyncRequestProcessed(eventId: string): Promise<void>
  }
  onEncryptionKeyChanged(listener: (encryptionPubkey: string) => void): () => void
  readonly keyTransferRelays: readonly string[]
}

const logMark = (error: unknown) => console.warn('[key-sync] A request could not be recorded as handled.', error)

export function KeySyncRequestSheet({ host = dmService }: { host?: KeySyncRequestHost }) {
  const { t, i18n } = useTranslation()
  const [shown, setShown] = useState<NostrEvent | null>(null)
  const [sending, setSending] = useState<string | null>(null)
  const [error, setError] = useState<string | null>(null)
  // Read after every wait: the sheet may have moved on to another request meanwhile.
  const current = useRef<NostrEvent | null>(null)
  const sendingNow = useRef<string | null>(null)
  const unwatch = useRef<(() => void) | null>(null)
  useErrorToast(error)

  const watch = (request: NostrEvent | null) => {
    unwatch.current?.()
    unwatch.current = request ? host.keySync.watchSyncRequestResolution(request) : null
  }
  const mark = (request: NostrEvent | null) => {
    if (request) void host.keySync.markSyncRequestProcessed(request.id).catch(logMark)
  }
  const hide = () => {
    watch(null)
    current.current = null
    setShown(null)
    setError(null)
  }

  useEffect(() => {
    const offRequest = host.keySync.onSyncRequest((incoming) => {
      const before = current.current
      if (before && classifyKeySyncRequest(before, incoming) === 'duplicate') {
        // The same device asked again: keep what is shown, watch with the newer request's relay hints.
        watch(incoming)
        mark(incoming)
        return
      }
      mark(before)
      watch(incoming)
      current.current = incoming
      setShown(incoming)
      setError(null)
    })
    const offTransfer = host.keySync.onKeyTransfer((transfer) => {
      const request = current.current
      if (!request || !isKeySyncRequestResolvedByTransfer(request, transfer)) return
      mark(request)
      hide()
    })
    const offKeyChanged = host.onEncryptionKeyChanged((encryptionPubkey) => {
      void useActiveAccount.getState().requireResync(encryptionPubkey).catch((failure: unknown) => console.error('[key-sync] The account could not be put into key sync.', failure))
    })
    return () => {
      offRequest()
      offTransfer()
      offKeyChanged()
      unwatch.current?.()
      unwatch.current = null
    }
  }, [host])

  const dismiss = () => {
    mark(current.current)
    hide()
  }

  const send = async () => {
    const request = current.current
    const account = useActiveAccount.getState().activePubkey
    const client = request ? getClientPubkeyFromEvent(request) : null
    if (!account || !request || !client || sendingNow.current === request.id) return
    sendingNow.current = request.id
    setSending(request.id)
    setError(null)
    try {
      const signer = await buildSigner(account)
      const relays = normalizeRelayUrls([...host.keyTransferRelays, ...getKeySyncRelayHints(request)])
      // Moved on (another request, a transfer seen, a dismissal): this send stops before the vault is asked.
      if (current.current?.id !== request.id) return
      await exportKeyForTransfer({
        signer,
        accountPubkey: account,
        recipientClientPubkey: client,
        relays,
        requestedEncryptionPubkey: getEncryptionPubkeyFromEvent(request),
        confirmation: { language: i18n.language },
      })
      await host.keySync.markSyncRequestProcessed(request.id)
      // Said even when the sheet already went (our own transfer, seen by the resolution watch, may close it first):
      // the user pressed Send key on this device and gets its answer here.
      showToast(t('key_sync.sent'))
      if (current.current?.id === request.id) hide()
    } catch (failure) {
      console.warn('[key-sync] The key was not sent.', errorMessage(failure))
      if (current.current?.id === request.id) setError('key_sync.send_failed')
    } finally {
      if (sendingNow.current === request.id) {
        sendingNow.current = null
        setSending(null)
      }
    }
  }

  const client = shown ? getClientPubkeyFromEvent(shown) : null
  return (
    <BottomSheet visible={shown !== null} onClose={dismiss} title={t('key_sync.request_title')} testID="key-sync-request-sheet">
      <View style={styles.body}>
        <AppText tone="muted">{t('key_sync.request_message')}</AppText>
        <PairingCodeBlock label={t('key_sync.pairing_code')} code={client ? getVerificationCode(client) : ''} />
        <AppText variant="caption" tone="muted">{t('key_sync.request_verify_hint')}</AppText>
        <ActionRow
          layout="horizontal"
          dismiss={{ label: t('key_sync.dismiss'), onPress: dismiss, testID: 'key-sync-dismiss' }}
          confirm={{ label: t('key_sync.send_key'), onPress: () => void send(), loading: shown !== null && sending === shown.id, disabled: client === null, testID: 'key-sync-send' }}
        />
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  body: { gap: spacing.md },
})
