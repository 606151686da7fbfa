// Bodies and controls of every prompt that is neither a signing prompt, a chooser nor a wallet prompt.
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { formatFileSize } from '../../attachments'
import { APP_AUTHORIZATION_PRESETS, browserPermissionLabel, type ApprovalPrompt } from '../runtime'
import { useTranslation } from '../../i18n/useTranslation'
import { ActionRow, ListGroup, ListRow, RadioIndicator } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { NappletRequiredAccess } from './ApplicationIdentity'
import { ApprovalDetails, ApprovalField, ApprovalText } from './ApprovalText'
import { useNappletOverlayService } from './overlayService'
import { capabilityControls } from './permissionAnswers'
import { PermissionActions, SigningDurationMenu, type MenuAnchorPoint } from './SigningApproval'

/**
 * Answers 'allow' or false under the prompt's request id. An empty file name falls back to the
 * generic attachment label, and each server's key carries its index, so an address listed twice
 * still gets two distinct keys. With hideActions set, the body appears without buttons and this
 * component sends no answer.
 */
export function UploadApproval({ prompt, hideActions = false }: { prompt: ApprovalPrompt; hideActions?: boolean }) {
  const { t } = useTranslation()
  const service = useNappletOverlayService()
  const upload = prompt.upload
  // This check has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not the prompt carries an upload.
  if (!upload) return null
  return (
    <View style={styles.column} testID="upload-approval">
      <ApprovalDetails>
        <ApprovalField label={t('attach.file')}><ApprovalText testID="upload-file">{upload.filename || t('message_detail.attachment')}</ApprovalText></ApprovalField>
        <ApprovalField label={t('message_detail.file_size')}><ApprovalText>{formatFileSize(upload.size) ?? ''}</ApprovalText></ApprovalField>
        <ApprovalField label={t('applications.upload_destinations')}>
          {upload.servers.map((server, index) => <ApprovalText key={`${index}:${server}`}>{server}</ApprovalText>)}
        </ApprovalField>
      </ApprovalDetails>
      <ApprovalText tone="muted">{t('applications.signing_effect_upload')}</ApprovalText>
      {hideActions ? null : (
        <ActionRow
          layout="horizontal"
          confirm={{ label: t('applications.allow'), onPress: () => service.answer(prompt.requestId, 'allow'), testID: 'approval-allow' }}
          dismiss={{ label: t('common.cancel'), onPress: () => service.answer(prompt.requestId, false), testID: 'approval-cancel' }}
        />
      )}
    </View>
  )
}

/**
 * Picks the body by the first field that matches, in the order wallet access, installation,
 * browser, device, and otherwise the list of required access. A prompt that carried both an
 * installation and a browser request would show just the installation, so moving a branch changes
 * what the user gets to read.
 */
function CapabilityBody({ prompt }: { prompt: ApprovalPrompt }) {
  const { t } = useTranslation()
  if (prompt.walletAccess) return <ApprovalText testID="capability-detail">{prompt.detail ?? ''}</ApprovalText>
  const installation = prompt.installation
  if (installation) {
    // The wording depends on whether something gets replaced, while the id and the unsigned notice
    // show in either case. The danger line is added only when otherInstaller is set.
    return (
      <View style={styles.column}>
        <ApprovalText>{t(installation.replacing ? 'applications.local_replace_notice' : 'applications.local_install_notice')}</ApprovalText>
        <ApprovalDetails>
          <ApprovalText>{installation.target.title}</ApprovalText>
          <ApprovalText variant="code">{installation.id}</ApprovalText>
          <ApprovalText tone="muted">{t('applications.local_unsigned_notice')}</ApprovalText>
          {installation.otherInstaller
            ? <ApprovalText tone="danger" testID="installation-other-installer">{t('applications.local_other_installer_notice')}</ApprovalText>
            : null}
        </ApprovalDetails>
        <NappletRequiredAccess release={installation.target} />
      </View>
    )
  }
  const browser = prompt.browser
  if (browser) {
    // A repeated resource is listed once, in first-seen order: ['a', 'b', 'a'] gives two lines.
    // The resource is also the React key below, so duplicates would clash there.
    const resources = [...new Set(browser.resources ?? [])]
    // A permission request without resources shows the prompt's detail, or the generic permission
    // label if that is empty. Other actions skip this part and show just the file name and address
    // they carry.
    return (
      <ApprovalDetails testID="browser-approval">
        {browser.action === 'permission'
          ? resources.length > 0
            ? resources.map((resource) => <ApprovalText key={resource}>{browserPermissionLabel(resource, t)}</ApprovalText>)
            : <ApprovalText>{prompt.detail || t('applications.browser_permission')}</ApprovalText>
          : null}
        {browser.filename ? <ApprovalField label={t('attach.file')} testID="browser-file"><ApprovalText>{browser.filename}</ApprovalText></ApprovalField> : null}
        {browser.url ? (
          <ApprovalField label={t('applications.signing_destinations')} testID="browser-url"><ApprovalText>{browser.url}</ApprovalText></ApprovalField>
        ) : null}
      </ApprovalDetails>
    )
  }
  if (prompt.device) {
    return (
      <View style={styles.column}>
        <ApprovalDetails>
          <ApprovalField label={t('attach.file')}><ApprovalText testID="device-file">{prompt.detail ?? ''}</ApprovalText></ApprovalField>
        </ApprovalDetails>
        <ApprovalText tone="muted">{t('applications.save_file_notice')}</ApprovalText>
      </View>
    )
  }
  // The ?? operator passes over null and undefined only, so an empty required list in capabilities
  // is used as it is and does not fall through to the application or app lists. The final []
  // covers a prompt that has none of the three.
  const required = prompt.capabilities?.required ?? prompt.application?.required ?? prompt.app?.required ?? []
  return <NappletRequiredAccess release={{ required }} showHeading={false} />
}

/**
 * Lets capabilityControls decide from the prompt which controls to draw. The 'remember' type goes
 * to PermissionActions along with the chosen duration and menu state; the other types get two
 * buttons that send controls.allow or controls.reject unchanged, and there the duration plays no
 * part.
 */
export function CapabilityActions({ prompt, duration = 'allow', menuOpen = false, onMenuChange = () => {} }: {
  prompt: ApprovalPrompt
  duration?: string
  menuOpen?: boolean
  onMenuChange?(anchor: MenuAnchorPoint | null): void
}) {
  const { t } = useTranslation()
  const service = useNappletOverlayService()
  const controls = capabilityControls(prompt)
  if (controls.type === 'remember') {
    return (
      <PermissionActions
        prompt={prompt} duration={duration} menuOpen={menuOpen} onMenuChange={onMenuChange} remember label="applications.signing_remember"
      />
    )
  }
  // Keying the row by request id makes React mount a new one for the next prompt, so no state
  // inside the row carries over from the previous question.
  return (
    <ActionRow
      key={prompt.requestId}
      layout="horizontal"
      confirm={{ label: t('applications.allow'), onPress: () => service.answer(prompt.requestId, controls.allow), testID: 'approval-allow' }}
      dismiss={{
        label: t(controls.type === 'domain' ? 'applications.signing_reject' : 'common.cancel'),
        // A 'domain' prompt is rejected and the others are cancelled: label and test id switch
        // together, while the answer itself comes from controls.
        onPress: () => service.answer(prompt.requestId, controls.reject),
        testID: controls.type === 'domain' ? 'approval-reject' : 'approval-cancel',
      }}
    />
  )
}

/**
 * Owns the state that the menu and the actions share. Pressing the duration control hands an
 * anchor up through onMenuChange, the menu then opens at that point, and its choice returns to the
 * actions as the duration. With hideActions set, neither of the two is drawn.
 */
export function CapabilityApproval({ prompt, hideActions = false }: { prompt: ApprovalPrompt; hideActions?: boolean }) {
  const [duration, setDuration] = useState('allow')
  // Null means the menu is closed. Keeping position and openness in one value means an open menu
  // cannot lack a place to open at.
  const [anchor, setAnchor] = useState<MenuAnchorPoint | null>(null)
  return (
    <View style={styles.column} testID="capability-approval">
      <CapabilityBody prompt={prompt} />
      {!hideActions && anchor ? (
        <SigningDurationMenu standalone anchor={anchor} duration={duration} onChange={setDuration} onClose={() => setAnchor(null)} />
      ) : null}
      {!hideActions ? <CapabilityActions prompt={prompt} duration={duration} menuOpen={anchor !== null} onMenuChange={setAnchor} /> : null}
    </View>
  )
}

/**
 * Holds no selection of its own: the caller passes the value and must store what onChange reports.
 * A value outside APP_AUTHORIZATION_PRESETS leaves every radio unselected.
 */
export function AppAuthorizationPresetChoices({ value, onChange, disabled = false }: {
  value: string
  onChange(preset: (typeof APP_AUTHORIZATION_PRESETS)[number]): void
  disabled?: boolean
}) {
  const { t } = useTranslation()
  // The translation keys are built from the preset's name, so a new preset needs both a title key
  // and a matching one ending in _description.
  return (
    <View style={styles.column} testID="preset-choices">
      <ApprovalText>{t('applications.app_authorization_level_intro')}</ApprovalText>
      <ListGroup>
        {APP_AUTHORIZATION_PRESETS.map((preset) => (
          <ListRow
            key={preset}
            title={t(`applications.app_authorization_level_${preset}`)}
            subtitle={t(`applications.app_authorization_level_${preset}_description`)}
            subtitleMultiline
            selectionMode="single"
            active={preset === value}
            accessibilityRole="radio"
            accessibilityState={{ checked: preset === value, disabled }}
            trailing={<RadioIndicator selected={preset === value} />}
            disabled={disabled}
            onPress={() => onChange(preset)}
            testID={`preset-${preset}`}
          />
        ))}
      </ListGroup>
      <ApprovalText tone="muted">{t('applications.app_authorization_level_boundaries')}</ApprovalText>
    </View>
  )
}

const styles = StyleSheet.create({ column: { gap: spacing.lg } })
