// Which capability domains an application needs, and switches for its optional ones. The caller owns the choice.
import { useEffect } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppText, DelayedActivityIndicator, ListGroup, ListRow, showToast, Toggle } from '../../ui/kit'
import { spacing } from '../../ui/theme'

/**
 * Only the part of the translation function that is used here, so a caller can hand in a plain
 * function.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string

/** A domain's label, or its own name where there is no text for it. */
export function accessDomainLabel(domain: string, t: Translate): string {
  // One domain goes by another name in the texts: 'network' reads
  // `applications.capability_resource`, while a domain called 'relay' would read
  // `applications.capability_relay`.
  const key = `applications.capability_${domain === 'network' ? 'resource' : domain}`
  const text = t(key)
  // A missing text shows itself as an empty string or as the key handed back, and both fall
  // through to the raw domain name.
  return text && text !== key ? text : domain
}

/**
 * `selected` left out means the choice is not known yet, which is different from an empty list:
 * the optional part then shows a spinner, or nothing once `failed` is set, while `[]` draws the
 * switches turned off. A domain in `automatic` gets a fixed text in place of a switch. Without
 * `onToggle` the switches are disabled, and the save button needs both `changed` and `onSave`.
 */
export interface ApplicationAccessControlsProps {
  required: readonly string[]
  optional?: readonly string[]
  automatic?: readonly string[]
  selected?: readonly string[]
  failed?: boolean
  busy?: boolean
  changed?: boolean
  onToggle?(domain: string, enabled: boolean): void
  onSave?(): void
}

export function ApplicationAccessControls({
  required, optional = [], automatic = [], selected, failed = false, busy = false, changed = false, onToggle, onSave,
}: ApplicationAccessControlsProps) {
  const { t } = useTranslation()
  // The toast belongs to the change of `failed`, not to each render. A second failure is announced
  // only if `failed` went back to false in between, or if `t` itself changed.
  useEffect(() => {
    if (failed) showToast(t('applications.request_failed'), { variant: 'error' })
  }, [failed, t])
  // 'shell' is left out of the required list only. With `required` as ['shell'] and no optional
  // domains, nothing is left to show and the component draws nothing at all. The effect above
  // still runs in that case, so a failure is announced even without a block on the screen.
  const needed = required.filter((domain) => domain !== 'shell')
  if (needed.length === 0 && optional.length === 0) return null
  return (
    <View style={styles.block} testID="access-controls">
      {needed.length > 0 ? (
        <View style={styles.section}>
          <AppText variant="caption" tone="muted">{t('applications.capabilities_required')}</AppText>
          <ListGroup>
            {needed.map((domain) => <ListRow key={domain} title={accessDomainLabel(domain, t)} testID={`access-required-${domain}`} />)}
          </ListGroup>
        </View>
      ) : null}
      {optional.length > 0 ? (
        <View style={styles.section}>
          <AppText variant="caption" tone="muted">{t('applications.capabilities_optional')}</AppText>
          {selected === undefined ? (failed ? null : <DelayedActivityIndicator testID="access-loading" />) : (
            <>
              <ListGroup>
                {optional.map((domain) => {
                  // The same label names the row and its switch, so a screen reader says which
                  // domain the switch belongs to.
                  const label = accessDomainLabel(domain, t)
                  return (
                    <ListRow
                      key={domain}
                      title={label}
                      trailing={automatic.includes(domain)
                        ? <AppText variant="caption" tone="success">{t('applications.permissions_allow')}</AppText>
                        : <Toggle value={selected.includes(domain)} disabled={busy || !onToggle} accessibilityLabel={label}
                          onValueChange={(value) => onToggle?.(domain, value)} testID={`access-toggle-${domain}`} />}
                      testID={`access-optional-${domain}`}
                    />
                  )
                })}
              </ListGroup>
              {changed && onSave ? (
                <AppButton label={t('applications.permissions_save')} loading={busy} onPress={onSave} testID="access-save" />
              ) : null}
            </>
          )}
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  block: { gap: spacing.lg },
  section: { gap: spacing.sm },
})
