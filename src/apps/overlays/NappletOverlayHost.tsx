// The one sheet over running applications: the shown prompt, a configuration form or a panel, drawn from the
// session's state. Every decision goes back through the session; only per-prompt choices are held here, each with
// the request it was made for, so a new prompt starts from the defaults.
import { useEffect, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { fromNapplet, type ConfigSchema, type NappletRelease } from '../catalogue'
import type { ApprovalPrompt } from '../runtime'
import { useTranslation } from '../../i18n/useTranslation'
import { ActionRow, AppButton, BottomSheet, PlainView, plainViewElement, showToast, usePlainTextPlace } from '../../ui/kit'
import { contentWidth, spacing, useThemeColors } from '../../ui/theme'
import { ApplicationChooser, ChooserRememberSwitch } from './ApplicationChooser'
import { applicationChoiceFooter, useApplicationChoices, type ApplicationChoicesState } from './applicationChoices'
import { NappletPanel, NappletPanelActions, type PanelAction } from './ApplicationPanel'
import { ApprovalText } from './ApprovalText'
import { AppAuthorizationPresetChoices, CapabilityActions, CapabilityApproval, UploadApproval } from './CapabilityApproval'
import { ConfigEditor } from './ConfigEditor'
import { NappletOverlayServiceContext, useNappletOverlayService, type NappletOverlayService } from './overlayService'
import { isCapabilityLike } from './permissionAnswers'
import { SigningActions, SigningDurationMenu, overlayFooter, type MenuAnchorPoint } from './SigningApproval'
import { SigningAccountAvatar, SigningRequestDetails, SigningRequester } from './SigningRequestDetails'
import { signingRequestTitle } from './signingRequestText'
import { WalletApproval } from './WalletApproval'

/**
 * Everything the sheet can show, held outside this component. When several fields are set, prompt
 * wins over configuration and configuration over panel, and the title, the body and the close
 * action all follow that order.
 */
export interface NappletOverlayState {
  prompt: ApprovalPrompt | null
  /**
   * True while a dismissed prompt's sheet is still closing. The sheet is hidden during this time,
   * and the host calls overlayClosed once the closing ends.
   */
  approvalClosing: boolean
  configuration: { schema: ConfigSchema; values: unknown; requestId?: string | number } | null
  panel: { page: string; release: NappletRelease } | null
  accountPubkey: string | null
}

type Translate = (key: string, options?: Record<string, unknown>) => string

/**
 * Translation keys by browser action. An action with no entry here gets the general permissions
 * title through the fallback in overlayTitle.
 */
const BROWSER_TITLES: Record<string, string> = {
  permission: 'applications.permissions',
  download: 'applications.browser_download',
  window: 'applications.browser_window',
  external: 'applications.browser_external',
}

/** The sheet's title, first match wins. */
export function overlayTitle(state: Pick<NappletOverlayState, 'prompt' | 'configuration' | 'panel'>, t: Translate): string {
  const prompt = state.prompt
  if (prompt) {
    // The order matters because one prompt can carry several of these fields. A prompt with both
    // signing and upload is titled as an upload, and the prompt's own title text is used only when
    // no known field matches.
    if (prompt.walletAccess) return t('webln.access_title')
    if (prompt.appAuthorizationLevel) return t('applications.app_authorization_level_title')
    if (prompt.applicationSelection) return t('applications.open_with_title')
    if (prompt.device) return t('common.save')
    if (prompt.signing) return prompt.upload ? t('applications.signing_upload') : signingRequestTitle(prompt.signing, t)
    if (prompt.upload) return t('applications.signing_upload')
    if (prompt.browser) return t(BROWSER_TITLES[prompt.browser.action] ?? 'applications.permissions')
    if (isCapabilityLike(prompt)) return t('applications.permissions')
    return prompt.title
  }
  if (state.configuration) return t('applications.settings')
  if (state.panel) return t(state.panel.page === 'settings' ? 'applications.permissions_manage' : 'applications.details')
  return ''
}

/** A value that counts only while the prompt it was made for is shown. */
function usePromptValue<T>(requestId: string | undefined, initial: T): [T, (value: T) => void] {
  // The value is stored together with the request it was set for, so no effect is needed to reset
  // it. If "always" was picked for request A and request B appears, the ids differ and the very
  // first render of B already reads the initial value.
  const [held, setHeld] = useState<{ requestId: string | undefined; value: T } | null>(null)
  const value = held && held.requestId === requestId ? held.value : initial
  return [value, (next: T) => setHeld({ requestId, value: next })]
}

/**
 * Draws the middle of the sheet for one prompt. The chooser returns early with its own layout;
 * every other prompt picks one kind of body, and a requester is placed above it when the prompt
 * names one.
 */
function PromptBody({ prompt, preset, setPreset, remember, choices }: {
  prompt: ApprovalPrompt
  choices: ApplicationChoicesState
  preset: string
  setPreset(preset: string): void
  remember: boolean
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const service = useNappletOverlayService()
  const place = usePlainTextPlace()
  if (prompt.applicationSelection) {
    // The footer under the choices needs both a discovery selection and an account on the prompt;
    // without either, only the chooser is drawn.
    const footer = prompt.applicationSelection.discovery && prompt.accountPubkey ? applicationChoiceFooter(choices, t, palette.textMuted) : null
    return (
      <View style={styles.column}>
        <ApplicationChooser prompt={prompt} remember={remember} choices={choices} />
        {footer}
      </View>
    )
  }
  let kind
  // Upload is tested before signing, so a prompt with both shows the upload body. Its own buttons
  // are then hidden, because the host puts the signing decisions in the sheet's footer and they
  // would otherwise appear twice.
  if (prompt.appAuthorizationLevel) kind = <AppAuthorizationPresetChoices value={preset} onChange={setPreset} />
  else if (prompt.upload) kind = <UploadApproval prompt={prompt} hideActions={!!prompt.signing} />
  // The sheet's footer holds the signing decisions; the body is the request alone.
  else if (prompt.signing) kind = <SigningRequestDetails key={prompt.requestId} request={prompt.signing} showTitle={false} />
  else if (isCapabilityLike(prompt)) kind = <CapabilityApproval key={prompt.requestId} prompt={prompt} hideActions />
  else {
    // Plain prompts keep their buttons in the body, since the host sets no footer for them.
    // Allowing answers 'allow' and cancelling answers false, the same value that closing the sheet
    // sends.
    kind = (
      <View style={styles.column}>
        {prompt.detail ? <ApprovalText testID="consent-detail">{prompt.detail}</ApprovalText> : null}
        <ActionRow
          key={prompt.requestId}
          layout="horizontal"
          confirm={{ label: t('applications.allow'), onPress: () => service.answer(prompt.requestId, 'allow'), testID: 'approval-allow' }}
          dismiss={{ label: t('common.cancel'), onPress: () => service.answer(prompt.requestId, false), testID: 'approval-cancel' }}
        />
      </View>
    )
  }
  // Either field is enough to draw the requester, and both are passed on as they are.
  const requester = prompt.app || prompt.application ? <SigningRequester app={prompt.app} application={prompt.application} /> : null
  // The title and origin pair is used only when the prompt has no application. A prompt that
  // carries both an application and a requester shows the application alone.
  const named = prompt.application ? undefined : prompt.requester
  // A signing body's pieces stand in the sheet's own column, which spaces them as the body's box would.
  if (prompt.signing && !prompt.upload && !named) return <>{requester}{kind}</>
  // The children are passed in a fixed order, with null for an absent piece: the named requester,
  // then the application's requester, then the body.
  return plainViewElement(
    { style: styles.column, testID: 'approval-body' },
    place,
    named ? (
      <PlainView>
        <ApprovalText>{named.title}</ApprovalText>
        <ApprovalText variant="caption" tone="muted">{named.origin}</ApprovalText>
      </PlainView>
    ) : null,
    requester,
    kind,
  )
}

export interface NappletOverlayHostProps {
  state: NappletOverlayState
  service: NappletOverlayService
  /** Whether this tree's task is the one in front; only that tree shows and acts on the prompts. */
  owns: boolean
}

/**
 * Chooses between the wallet's own sheet and the shared BottomSheet. All hooks run before the two
 * early returns, so gaining or losing ownership, or switching to a wallet prompt, keeps React's
 * hook order the same.
 */
export function NappletOverlayHost({ state, service, owns }: NappletOverlayHostProps) {
  const { t } = useTranslation()
  const { prompt, approvalClosing, configuration, panel, accountPubkey } = state
  const requestId = prompt?.requestId
  // These four values belong to the request id, so answering one prompt and receiving another
  // starts again at 'routine', 'allow', not remembered and no open menu. The duration is held here
  // because the footer and the menu overlay both need it.
  const [preset, setPreset] = usePromptValue<string>(requestId, 'routine')
  const [duration, setDuration] = usePromptValue<string>(requestId, 'allow')
  const [remember, setRemember] = usePromptValue<boolean>(requestId, false)
  const [anchor, setAnchor] = usePromptValue<MenuAnchorPoint | null>(requestId, null)
  // The hook is called on each render, but gets null unless this tree is in front and the prompt
  // selects an application, so a tree behind passes no prompt to it.
  const choices = useApplicationChoices(owns && prompt?.applicationSelection ? prompt : null)
  // Keeps the wallet prompt available after the state has dropped it, so that its sheet can finish
  // closing with the same content.
  const lastWallet = useRef<ApprovalPrompt | null>(null)
  // An action chosen in the panel that waits for the sheet to close; closed() takes it out and
  // runs it.
  const deferred = useRef<(() => void) | null>(null)
  const latest = useRef(state)
  // Refreshed on each render, so that the ownership effect and the deferred panel actions read the
  // current state and not the one captured when they were created.
  latest.current = state

  // A tree that gains the overlays completes a dismissal whose sheet closed elsewhere, or was never shown.
  useEffect(() => {
    if (!owns) return
    const now = latest.current
    // With nothing to show, or with a dismissal in progress, no sheet here may ever report that it
    // closed, so the effect reports it. State changes alone do not rerun this; only a change of
    // owns or service does.
    if (now.approvalClosing || (!now.prompt && !now.configuration && !now.panel)) service.overlayClosed()
  }, [owns, service])

  // Updated during render, before the ownership check, so a tree that is not in front tracks the
  // wallet prompt too. The ref is cleared only when no wallet prompt is shown and no closing is in
  // progress.
  if (prompt?.wallet) lastWallet.current = prompt
  else if (!approvalClosing) lastWallet.current = null
  if (!owns) return null

  // While closing, the remembered prompt keeps the same requestId and therefore the same key, so
  // WalletApproval stays mounted, receives visible as false and can call onClosed.
  const wallet = prompt?.wallet ? prompt : approvalClosing ? lastWallet.current : null
  if (wallet) {
    return (
      <NappletOverlayServiceContext.Provider value={service}>
        <WalletApproval key={wallet.requestId} prompt={wallet} visible={!approvalClosing} onClosed={() => service.overlayClosed()} />
      </NappletOverlayServiceContext.Provider>
    )
  }

  // A closing approval hides the sheet even if a configuration or panel is also set.
  const visible = !approvalClosing && !!(prompt || configuration || panel)
  const chooser = !!prompt?.applicationSelection
  const menuOpen = anchor !== null
  // The signing request's account takes precedence over the prompt's. Without a prompt, only the
  // settings page shows an account. The chooser never gets this avatar.
  const account = prompt ? prompt.signing?.accountPubkey ?? prompt.accountPubkey : panel?.page === 'settings' ? accountPubkey ?? undefined : undefined
  const headerAction = account && !chooser ? <SigningAccountAvatar pubkey={account} /> : undefined

  const close = () => {
    // An open duration menu takes the first close, so going back from the menu does not reject the
    // request beneath it.
    if (menuOpen) return setAnchor(null)
    // Closing counts as a refusal. The return leaves a configuration or panel that lies under the
    // prompt untouched.
    if (prompt) return service.answer(prompt.requestId, false)
    service.closeConfiguration()
    // A configuration opened over a panel closes alone: the panel stays open and needs a close of
    // its own.
    if (!configuration) service.closePanel()
  }

  // Every action but "settings" closes the panel and runs once the sheet has closed, for the account that chose it.
  const panelAction = (key: PanelAction) => {
    // The release and account are captured now, because the panel may be gone from the state by
    // the time the deferred action runs.
    const shown = latest.current.panel
    const account = latest.current.accountPubkey
    if (!shown || !account) return
    if (key === 'settings') return service.openPanel('settings')
    service.closePanel()
    deferred.current = () => {
      // If the user switched accounts while the sheet was closing, the action is dropped and does
      // not run for the wrong account.
      if (latest.current.accountPubkey !== account) return
      // The publisher and share handlers are optional, and without them the action ends silently.
      // Any key other than these two reloads the release, and a failed reload is reported by a
      // toast because the sheet has already closed.
      if (key === 'publisher') service.openPublisher?.(shown.release.event.pubkey)
      else if (key === 'share') service.share?.(account, shown.release)
      else service.reload(shown.release, account).catch(() => showToast(t('applications.request_failed'), { variant: 'error' }))
    }
  }
  const closed = () => {
    // The session is told first, so that an action which opens something new does so after the old
    // overlay was reported closed. The ref is emptied before the run, so each action runs at most
    // once.
    service.overlayClosed()
    const run = deferred.current
    deferred.current = null
    run?.()
  }

  let body = null
  let footer
  // Whether the footer's pieces stand in the footer's box as a column.
  let footerColumn = false
  // Body and footer are picked in the same order as the title. The capability and signing footers
  // share one duration and one menu anchor, both reset with the request.
  if (prompt) {
    body = <PromptBody prompt={prompt} preset={preset} setPreset={setPreset} remember={remember} choices={choices} />
    if (prompt.appAuthorizationLevel) {
      footer = (
        <AppButton
          variant="primary"
          label={t('applications.app_authorization_level_continue')}
          onPress={() => service.answer(prompt.requestId, preset)}
          testID="approval-continue"
        />
      )
    } else if (prompt.signing) {
      // These actions come as two loose pieces, so the footer's own box must space them;
      // footerColumn selects the style with a gap.
      footer = <SigningActions prompt={prompt} duration={duration} menuOpen={menuOpen} onMenuChange={setAnchor} inFooter />
      footerColumn = true
    } else if (isCapabilityLike(prompt)) {
      footer = <CapabilityActions prompt={prompt} duration={duration} menuOpen={menuOpen} onMenuChange={setAnchor} />
    }
  } else if (configuration) {
    // A new request id remounts the editor, so edits made for one request do not carry over to the
    // next. A configuration without an id uses the fixed key.
    body = <ConfigEditor key={configuration.requestId === undefined ? 'napplet' : String(configuration.requestId)} configuration={configuration} />
  } else if (panel && accountPubkey) {
    // The key joins account, release event, hash and page, so a change in any of them remounts the
    // panel with fresh local state.
    body = (
      <NappletPanel
        key={`${accountPubkey}:${panel.release.eventKey}:${panel.release.hash}:${panel.page}`}
        release={panel.release} page={panel.page} accountPubkey={accountPubkey} onAction={panelAction}
      />
    )
    if (panel.page === 'about') footer = <NappletPanelActions entry={fromNapplet(panel.release)} account={accountPubkey} onAction={panelAction} />
  }

  // A press on the backdrop dismisses the chooser, configurations and panels, but not the other
  // prompts, where a stray tap would count as a refusal. The duration menu is passed as the
  // sheet's modal overlay, and the scroll position resets when the request or page changes.
  return (
    <NappletOverlayServiceContext.Provider value={service}>
      <BottomSheet
        visible={visible}
        onClose={close}
        onClosed={closed}
        dismissOnBackdropPress={!prompt || chooser}
        maxWidth={contentWidth.focused}
        title={overlayTitle(state, t)}
        headerAction={headerAction}
        fixedSubheader={chooser && prompt ? <ChooserRememberSwitch prompt={prompt} remember={remember} shown={choices.choices.length} onToggle={() => setRemember(!remember)} /> : undefined}
        onEndReached={chooser ? choices.more : undefined}
        fixedFooter={footer}
        footerStyle={!footer ? undefined : footerColumn ? overlayFooter.column : overlayFooter.single}
        scrollResetKey={requestId ?? (configuration ? 'configuration' : panel?.page ?? 'closed')}
        modalOverlay={anchor ? (
          <SigningDurationMenu anchor={anchor} duration={duration} onChange={setDuration} onClose={() => setAnchor(null)} />
        ) : undefined}
        testID="napplet-overlay-sheet"
      >
        {body}
      </BottomSheet>
    </NappletOverlayServiceContext.Provider>
  )
}

const styles = StyleSheet.create({
  column: { gap: spacing.lg },
})
