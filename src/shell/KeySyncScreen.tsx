// The gate of an account whose messaging key lives only on its other devices: ask them for it with a pairing
// code, or generate a new key here, or sign out.
import CircleCheck from 'lucide-react-native/icons/circle-check'
import RefreshCw from 'lucide-react-native/icons/refresh-cw'
import Smartphone from 'lucide-react-native/icons/smartphone'
import { useCallback, useEffect, useRef, useState } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { buildSigner, setAccountEncryptionPubkey } from '../account'
import { useActiveAccount } from '../session'
import { KeySyncSession, type KeySyncSessionOptions } from '../identity'
import { useTranslation } from '../i18n/useTranslation'
import { generateEncryptionKeypair, publishEncryptionKeyAnnouncement } from '../messaging/service'
import { platform, type ConfirmationRequest } from '../platform'
import { PairingCodeBlock } from '../proximity/views'
import { ActionRow, AppButton, AppContentColumn, AppScreen, AppText, navigationRef, router } from '../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../ui/theme'
import { errorMessage } from '../platform/base'

export type KeySyncPhase = 'publishing' | 'waiting' | 'success' | 'error'

/** What the screen uses of the session; `KeySyncSession` in the app. */
export interface KeySyncScreenSession {
  request(): Promise<void>
  close(): void
}

export interface KeySyncScreenDependencies {
  createSession(options: KeySyncSessionOptions): KeySyncScreenSession
  buildSigner: typeof buildSigner
  generateEncryptionKeypair(accountPubkey: string): Promise<{ pubkey: string }>
  setAccountEncryptionPubkey(pubkey: string, encryptionPubkey: string | null): Promise<void>
  publishEncryptionKeyAnnouncement(args: Parameters<typeof publishEncryptionKeyAnnouncement>[0]): Promise<unknown>
  confirm(request: ConfirmationRequest): Promise<boolean>
  /** Replaces the current route; nothing when no navigator is mounted. */
  replaceRoute(href: '/welcome'): void
  /** How long a published request waits for an answer before Retry is offered. */
  noAnswerAfterMs: number
}

// Long enough for the other device to show the request and its user to compare the codes and press Send key; a
// Retry before that only publishes the same request again, so the screen does not offer one while it waits.
export const KEY_SYNC_NO_ANSWER_AFTER_MS = 60_000

export const keySyncScreenDependencies: KeySyncScreenDependencies = {
  createSession: (options) => new KeySyncSession(options),
  buildSigner,
  generateEncryptionKeypair,
  setAccountEncryptionPubkey,
  publishEncryptionKeyAnnouncement,
  confirm: (request) => platform.confirmationDialog.confirm(request),
  // This screen stands in place of the router's stack, so after a sign-out there may be no navigator to replace
  // a route in; the signed-in layout sends the user to the welcome screen once one is mounted.
  replaceRoute: (href) => {
    if (navigationRef.isReady()) router.replace(href)
  },
  noAnswerAfterMs: KEY_SYNC_NO_ANSWER_AFTER_MS,
}

export const KEY_SYNC_COMPLETE_DELAY_MS = 800

/** A key to translate, or a failure's own text. */
type ErrorText = { key: string } | { text: string }


export function KeySyncScreen({ dependencies = keySyncScreenDependencies }: { dependencies?: KeySyncScreenDependencies }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const syncTargetPubkey = useStore(useActiveAccount, (s) => s.syncTargetPubkey)
  const [phase, setPhase] = useState<KeySyncPhase>('publishing')
  const [code, setCode] = useState('')
  const [errorText, setErrorText] = useState<ErrorText | null>(null)
  const [resetting, setResetting] = useState(false)
  const [signingOut, setSigningOut] = useState(false)
  // Retry is offered once a request failed or its wait went unanswered, and stays (busy) while it asks again.
  const [retryOffered, setRetryOffered] = useState(false)
  const noAnswerTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const session = useRef<KeySyncScreenSession | null>(null)
  // Flags in state lag a render behind: a second press in the same frame must see the first.
  const busy = useRef({ resetting: false, signingOut: false })
  const mounted = useRef(true)
  const deps = useRef(dependencies)
  deps.current = dependencies
  const target = useRef(syncTargetPubkey)
  target.current = syncTargetPubkey

  const stopNoAnswerTimer = useCallback(() => {
    if (noAnswerTimer.current !== null) clearTimeout(noAnswerTimer.current)
    noAnswerTimer.current = null
  }, [])

  const closeSession = useCallback(() => {
    stopNoAnswerTimer()
    const open = session.current
    session.current = null
    open?.close()
  }, [stopNoAnswerTimer])

  const fail = useCallback((text: ErrorText) => {
    stopNoAnswerTimer()
    setErrorText(text)
    setPhase('error')
    setRetryOffered(true)
  }, [stopNoAnswerTimer])

  const startRequest = useCallback(() => {
    const account = target.current
    if (!account) return
    stopNoAnswerTimer()
    setErrorText(null)
    setPhase('publishing')
    let current = session.current
    if (!current) {
      const created: KeySyncScreenSession = deps.current.createSession({
        accountPubkey: account,
        onCode: (next) => {
          if (session.current === created) setCode(next)
        },
        onTransfer: () => {
          if (session.current !== created) return
          session.current = null
          stopNoAnswerTimer()
          setPhase('success')
          setTimeout(() => {
            if (mounted.current) void useActiveAccount.getState().completeSync()
          }, KEY_SYNC_COMPLETE_DELAY_MS)
        },
        onRejected: () => {
          if (session.current === created) fail({ key: 'key_sync.transfer_rejected' })
        },
      })
      session.current = created
      current = created
    }
    const requested = current
    requested.request().then(
      () => {
        if (session.current !== requested) return
        setPhase('waiting')
        setRetryOffered(false)
        // The session keeps listening after this; only the offer to ask again changes.
        noAnswerTimer.current = setTimeout(() => {
          noAnswerTimer.current = null
          if (session.current === requested) setRetryOffered(true)
        }, deps.current.noAnswerAfterMs)
      },
      (error: unknown) => {
        if (session.current !== requested) return
        console.warn(`[key-sync] The key request failed: ${errorMessage(error)}`)
        fail({ key: 'key_sync.request_failed' })
      },
    )
  }, [fail, stopNoAnswerTimer])

  useEffect(() => {
    mounted.current = true
    // One tick later, so a screen that goes at once (a status change in the same turn) opens no session.
    const timer = setTimeout(startRequest, 0)
    return () => {
      clearTimeout(timer)
      closeSession()
    }
  }, [syncTargetPubkey, startRequest, closeSession])

  useEffect(() => () => {
    mounted.current = false
  }, [])

  const reset = async () => {
    if (busy.current.resetting || busy.current.signingOut) return
    const confirmed = await deps.current.confirm({
      title: t('key_sync.reset_title'),
      message: t('key_sync.reset_message'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('key_sync.reset_confirm'),
      destructive: true,
    })
    const account = target.current
    if (!confirmed || !account || !mounted.current) return
    // A transfer arriving now would import the old key after the new one is announced; the session ends here.
    closeSession()
    busy.current.resetting = true
    setResetting(true)
    try {
      const signer = await deps.current.buildSigner(account)
      const keypair = await deps.current.generateEncryptionKeypair(account)
      await deps.current.setAccountEncryptionPubkey(account, keypair.pubkey)
      await deps.current.publishEncryptionKeyAnnouncement({ signer, encryptionPubkey: keypair.pubkey })
      await useActiveAccount.getState().completeSync()
      // Left set: the store's change of status takes the screen away.
    } catch (error) {
      busy.current.resetting = false
      if (!mounted.current) return
      setResetting(false)
      fail({ text: errorMessage(error) })
    }
  }

  const signOut = async () => {
    if (busy.current.signingOut || busy.current.resetting) return
    busy.current.signingOut = true
    setSigningOut(true)
    closeSession()
    try {
      await useActiveAccount.getState().signOut()
      deps.current.replaceRoute('/welcome')
    } catch (error) {
      console.warn(`[key-sync] Signing out failed: ${errorMessage(error)}`)
      if (mounted.current) fail({ key: 'key_sync.exit_failed' })
    } finally {
      busy.current.signingOut = false
      if (mounted.current) setSigningOut(false)
    }
  }

  if (phase === 'success') {
    return (
      <AppScreen testID="key-sync-screen">
        <View style={styles.success} testID="key-sync-success">
          <CircleCheck size={48} color={palette.success} strokeWidth={iconStrokeWidth.default} />
          <AppText variant="title" align="center">{t('key_sync.success_title')}</AppText>
        </View>
      </AppScreen>
    )
  }

  const shownError = errorText ? ('key' in errorText ? t(errorText.key) : errorText.text) : null
  return (
    <AppScreen testID="key-sync-screen">
      <ScrollView style={styles.fill} contentContainerStyle={styles.scroll}>
        <AppContentColumn style={styles.column}>
          <View style={styles.head}>
            <Smartphone size={40} color={palette.accent} strokeWidth={iconStrokeWidth.default} />
            <AppText variant="title" align="center">{t('key_sync.title')}</AppText>
            <AppText tone="muted" align="center">{t('key_sync.subtitle')}</AppText>
          </View>
          <PairingCodeBlock label={t('key_sync.pairing_code')} code={code} emphasis="hero">
            <AppText tone="muted" align="center" variant="caption">{t('key_sync.pairing_hint')}</AppText>
          </PairingCodeBlock>
          <View style={styles.status} testID="key-sync-status" dataSet={{ phase }}>
            {/* The first request's publishing is already the wait, as far as the user can tell. */}
            {(phase === 'waiting' || phase === 'publishing') && !retryOffered ? (
              <>
                <ActivityIndicator size="small" color={palette.textMuted} />
                <AppText tone="muted" align="center">{t('key_sync.waiting')}</AppText>
              </>
            ) : null}
            {phase === 'waiting' && retryOffered ? <AppText tone="muted" align="center" testID="key-sync-no-answer">{t('key_sync.no_answer')}</AppText> : null}
            {phase === 'error' && shownError ? <AppText tone="danger" align="center" testID="key-sync-error">{shownError}</AppText> : null}
          </View>
          {retryOffered ? (
            <AppButton
              testID="key-sync-retry"
              size="lg"
              label={t('key_sync.retry')}
              iconLeft={<RefreshCw size={18} color={palette.accentForeground} strokeWidth={iconStrokeWidth.default} />}
              loading={phase === 'publishing'}
              disabled={signingOut}
              onPress={startRequest}
            />
          ) : null}
          <View style={styles.spacer} />
          <AppText tone="muted" align="center" variant="caption">{t('key_sync.reset_hint')}</AppText>
          <ActionRow
            layout="vertical"
            confirm={{
              testID: 'key-sync-reset', label: t('key_sync.reset_action'), destructive: true, loading: resetting, disabled: signingOut,
              onPress: () => void reset(),
            }}
            dismiss={{ testID: 'key-sync-sign-out', label: t('account.sign_out'), loading: signingOut, disabled: resetting, onPress: () => void signOut() }}
          />
        </AppContentColumn>
      </ScrollView>
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  column: { gap: spacing.xl, padding: spacing.xl },
  head: { alignItems: 'center', gap: spacing.sm },
  // Keeps its height when empty, so the buttons do not jump between phases.
  status: { minHeight: 48, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  spacer: { flexGrow: 1 },
  success: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, padding: spacing.xl },
})
