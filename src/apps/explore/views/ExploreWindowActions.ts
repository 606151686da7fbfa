// The main window's side of the desktop application windows: it keeps the list of running windows current, carries
// out what a window asks of it, and runs the websites it is asked to show inline. An application window registers
// the same inline launcher for itself.
import { createElement, useEffect, type ReactNode } from 'react'
import { useForwardDraftStore } from '../../../sharing'
import { platform } from '../../../platform'
import { useActiveAccount } from '../../../session'
import { t } from '../../../i18n'
import { pushOnce, router } from '../../../ui/kit'
import type { ApplicationEntry } from '../../catalogue'
import { applicationPresence, applicationPresenceStore, exploreService, provideWalletMissingNotice, subscribeInlineApplicationLaunch } from '../../host'
import { ApplicationPresenceContext } from '../../overlays'
import { isPublicKey } from '../../runtime'
import { notifyExploreVisit } from '../../permissions'
import { useExploreSearchHandoffStore } from '../exploreSearchHandoff'

const KIND_CHAT = 14
const MAX_KEY = 8192
const MAX_ACTION_NAME = 256

export type WindowActionStep =
  | { type: 'visited'; accountPubkey: string; key: string }
  | { type: 'profile'; pubkey: string }
  | { type: 'publisher'; pubkey: string }
  | { type: 'discover'; accountPubkey: string; name: string; auxiliary: boolean }
  | { type: 'share'; accountPubkey: string; address: string }
  | { type: 'wallet-add' }

const text = (value: unknown, max: number): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= max

/**
 * What the main window does with one record from an application window, or null to drop it: nothing while its
 * account is not ready, only known types with well-formed fields, and "discover" and "share" for its own account.
 */
export function windowActionStep(record: unknown, active: { status: string; activePubkey: string | null }): WindowActionStep | null {
  if (active.status !== 'ready' || !active.activePubkey) return null
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null
  const given = record as Record<string, unknown>
  switch (given.type) {
    case 'visited':
      return isPublicKey(given.accountPubkey) && text(given.key, MAX_KEY) ? { type: 'visited', accountPubkey: given.accountPubkey, key: given.key } : null
    case 'profile':
    case 'publisher':
      return isPublicKey(given.pubkey) ? { type: given.type, pubkey: given.pubkey } : null
  }
  if (given.accountPubkey !== active.activePubkey) return null
  if (given.type === 'discover') {
    if (!text(given.name, MAX_ACTION_NAME) || typeof given.auxiliary !== 'boolean') return null
    return { type: 'discover', accountPubkey: active.activePubkey, name: given.name, auxiliary: given.auxiliary }
  }
  if (given.type === 'share' && text(given.address, MAX_KEY)) return { type: 'share', accountPubkey: active.activePubkey, address: given.address.trim() }
  if (given.type === 'wallet-add') return { type: 'wallet-add' }
  return null
}

export function runWindowAction(step: WindowActionStep): void {
  switch (step.type) {
    case 'visited':
      return notifyExploreVisit({ accountPubkey: step.accountPubkey, key: step.key })
    case 'profile':
      return pushOnce({ pathname: '/profile/[pubkey]', params: { pubkey: step.pubkey } })
    case 'publisher':
      return pushOnce({ pathname: '/explore-publisher', params: { pubkey: step.pubkey } })
    case 'discover': {
      const id = useExploreSearchHandoffStore.getState().start({
        account: step.accountPubkey, value: '', action: { name: step.name, auxiliary: step.auxiliary },
      })
      return router.navigate(`/explore?searchHandoff=${id}`)
    }
    case 'share':
      useForwardDraftStore.getState().start({
        accountPubkey: step.accountPubkey, sourceConversationKey: null, messages: [{ kind: KIND_CHAT, content: step.address, tags: [] }],
      })
      return pushOnce('/forward')
    case 'wallet-add':
      return pushOnce('/wallet-add')
  }
}

/** The applications running apart, as the host keeps them, for the running marks of the screens inside. */
export function ApplicationPresenceProvider({ children }: { children?: ReactNode }) {
  return createElement(ApplicationPresenceContext.Provider, { value: applicationPresenceStore }, children)
}

type ActionBridge = { onAction?(listener: (record: unknown) => void): () => void }

/** Called once from the main window's root content, on every platform. */
export function useApplicationWindowActions(): void {
  useInlineApplicationLaunch()
  useEffect(() => applicationPresence.observeWindows(), [])

  useEffect(() => {
    const windows = platform.napplet.windows as ActionBridge | undefined
    if (typeof windows?.onAction !== 'function') return
    return windows.onAction((record) => {
      const step = windowActionStep(record, useActiveAccount.getState())
      if (!step) return console.warn('[explore] Dropped an application window action')
      try {
        runWindowAction(step)
      } catch (error) {
        console.warn('[explore] An application window action failed', error)
      }
    })
  }, [])
}

/** The inline launcher: a website asked for elsewhere runs on this window's explore run screen. */
export function inlineApplicationLauncher(push: (runId: number) => void) {
  let registered = true
  const check = (account: string) => {
    const active = useActiveAccount.getState()
    if (!registered || active.status !== 'ready' || active.activePubkey !== account) throw new Error('session-closed')
  }
  const launch = async ({ entry, account }: { entry: ApplicationEntry; account: string }) => {
    check(account)
    await exploreService.activate(account)
    check(account)
    push(exploreService.prepare(entry, account))
  }
  const stop = subscribeInlineApplicationLaunch(launch)
  return () => {
    registered = false
    stop()
  }
}

/**
 * Says that an application asked for a wallet and none is connected, and offers the wallet connection screen: the
 * main window's own, which an application window asks the main window to show.
 */
export async function presentWalletMissing(application: string, inWindow: boolean): Promise<void> {
  const connect = await platform.confirmationDialog.confirm({
    title: application, message: t('webln.wallet_missing'), cancelLabel: t('common.cancel'), confirmLabel: t('wallet.connect'), destructive: false,
  })
  if (!connect) return
  const windows = platform.napplet.windows as { action?(record: unknown): unknown } | undefined
  if (inWindow && typeof windows?.action === 'function') await windows.action({ type: 'wallet-add' })
  else pushOnce('/wallet-add')
}

export function useInlineApplicationLaunch(): void {
  useEffect(() => {
    const inWindow = (platform.napplet.windows as { isHost?: unknown } | undefined)?.isHost === true
    provideWalletMissingNotice((application) => {
      presentWalletMissing(application, inWindow).catch((error: unknown) => console.warn('[explore] The wallet notice failed', error))
    })
    return () => provideWalletMissingNotice(null)
  }, [])
  useEffect(() => {
    // An application window's one screen shows and starts its explore run itself: the prepared run replaces the
    // window's application there, and no other route is pushed.
    const inWindow = (platform.napplet.windows as { isHost?: unknown } | undefined)?.isHost === true
    return inlineApplicationLauncher(inWindow ? () => undefined : (runId) => pushOnce({ pathname: '/explore-run', params: { runId: String(runId) } }))
  }, [])
}
