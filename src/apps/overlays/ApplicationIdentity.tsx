// Who asks: the application's icon and title, and the access it requires, named as the user reads them.
import { useCallback, useRef, useState, type ReactNode } from 'react'
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import type { ApplicationPresentation } from '../catalogue'
import { ApplicationIcon } from '../kit'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, ListGroup, ListRow, appTextElement, frozenStyle, plainViewElement, useAppTextSetting } from '../../ui/kit'
import { spacing, type TypographyVariant } from '../../ui/theme'
import { ApprovalText, approvalTextElement } from './ApprovalText'

type Translate = (key: string, options?: Record<string, unknown>) => string

/** A domain's name, or the id itself where this build has no text for it. */
export function capabilityName(domain: string, t: Translate): string {
  // The id "network" is looked up under the name "resource", so its text key is
  // "applications.capability_resource"; other ids go into the key unchanged.
  const key = `applications.capability_${domain === 'network' ? 'resource' : domain}`
  const text = t(key)
  // A result equal to the key means that no translation was found. The bare id is shown then, so
  // "camera" without a text reads "camera" and not the long key.
  return text && text !== key ? text : domain
}

/** Required ids as rows: in order, each once, "shell" left out. */
export function requiredAccessIds(required: readonly string[]): string[] {
  // A Set keeps the order of first insertion, so ["shell", "relay", "relay"] becomes ["relay"],
  // and the ids can serve as unique React keys for the rows.
  return [...new Set(required)].filter((id) => id !== 'shell')
}

export interface ApplicationIdentityProps {
  release: ApplicationPresentation
  compact?: boolean
  iconSize?: number
  titleVariant?: TypographyVariant
  subtitle?: string
  action?: ReactNode | ((inline: boolean) => ReactNode)
  wrapActions?: boolean
  onPlacementReady?: () => void
}

/** Actions stand inline when they take at most half of the block. */
export const actionsInline = (blockWidth: number, actionsWidth: number, gap: number): boolean => actionsWidth + gap <= blockWidth / 2

/**
 * Draws icon and title, with the actions beside or under them. Without wrapActions the actions
 * stand inline and nothing is measured; with it, the layout events of the block and of the actions
 * decide the placement.
 */
export function ApplicationIdentity(props: ApplicationIdentityProps) {
  const { release, compact = false, subtitle, action, wrapActions = false, onPlacementReady } = props
  const iconSize = props.iconSize ?? (compact ? spacing['2xl'] : spacing['3xl'])
  const titleVariant = props.titleVariant ?? (compact ? 'subtitle' : 'title')
  const gap = compact ? spacing.md : spacing.lg
  const gapStyle = compact ? styles.gapCompact : styles.gap
  // Starts as false, so with wrapActions the first render puts the actions below, until both
  // widths are known.
  const [inline, setInline] = useState(false)
  // The title and subtitle are drawn here, in the setting read once for both.
  const setting = useAppTextSetting()
  const where = setting.place
  // The widths sit in a ref because the two layout events arrive separately and storing one of
  // them needs no render by itself.
  const widths = useRef<{ block?: number; actions?: number }>({})
  const place = useCallback(() => {
    const { block, actions } = widths.current
    // One width alone cannot decide the placement, so the first event ends here and the second one
    // goes on.
    if (block === undefined || actions === undefined) return
    setInline(actionsInline(block, actions, gap))
    // Runs after each layout event once both widths are known, not just the first time, so the
    // callback has to bear repeated calls.
    onPlacementReady?.()
  }, [gap, onPlacementReady])
  const measure = (which: 'block' | 'actions') => (event: LayoutChangeEvent) => {
    widths.current[which] = event.nativeEvent.layout.width
    place()
  }
  const standsInline = wrapActions ? inline : true
  // A function receives the current placement and can shape its content to it; it is called again
  // on a render after the placement changes.
  const content = typeof action === 'function' ? action(standsInline) : action
  const icon = <ApplicationIcon release={release} size={iconSize} />
  const text = plainViewElement(
    { style: styles.text },
    where,
    appTextElement({ variant: titleVariant, numberOfLines: compact ? 1 : 2, selectable: false, testID: 'application-identity-title', children: release.title }, setting),
    subtitle ? approvalTextElement(setting, { variant: 'caption', tone: 'muted', numberOfLines: 1, children: subtitle }) : null,
  )
  // Alone, the icon and the title are the block's own row.
  if (content === undefined || content === null) return plainViewElement({ style: frozenStyle(styles.row, gapStyle), testID: 'application-identity' }, where, icon, text)
  const identity = plainViewElement({ style: frozenStyle(styles.row, gapStyle, styles.grow) }, where, icon, text)
  return (
    <View
      style={standsInline ? [styles.row, gapStyle] : [styles.column, gapStyle]}
      onLayout={wrapActions ? measure('block') : undefined}
      testID="application-identity"
      data-placement={standsInline ? 'inline' : 'below'}
    >
      {identity}
      <View style={styles.actions} onLayout={wrapActions ? measure('actions') : undefined}>{content}</View>
    </View>
  )
}

/**
 * Lists the required access in rows and marks those that are also in unsupported.
 */
export function NappletRequiredAccess({ release, showHeading = true, unsupported = [] }: {
  release: { required: readonly string[] }
  showHeading?: boolean
  unsupported?: readonly string[]
}) {
  const { t } = useTranslation()
  const ids = requiredAccessIds(release.required)
  // Without rows the whole section is left out, the notice about unsupported ids included, even
  // when unsupported is not empty.
  if (ids.length === 0) return null
  return (
    <View style={styles.access} testID="required-access">
      {showHeading ? <AppText variant="subtitle">{t('applications.capabilities_required')}</AppText> : null}
      {unsupported.length > 0 ? <ApprovalText variant="caption" tone="danger">{t('applications.unsupported')}</ApprovalText> : null}
      <ListGroup>
        {ids.map((id) => {
          // Marks just this row. The notice above depends on the length of unsupported instead, so
          // it can appear while no row is marked.
          const missing = unsupported.includes(id)
          const name = capabilityName(id, t)
          return (
            <ListRow
              key={id}
              title={missing ? t('applications.capability_unsupported', { name }) : name}
              titleTone={missing ? 'danger' : 'default'}
              testID={`required-access-${id}`}
            />
          )
        })}
      </ListGroup>
    </View>
  )
}

/**
 * The minWidth of 0 lets the identity and its text become narrower than their content, so a long
 * title is cut to its line limit and does not push the actions out. The actions do not shrink, but
 * stay within the width of the block.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { gap: spacing.lg },
  gapCompact: { gap: spacing.md },
  column: { flexDirection: 'column', alignItems: 'flex-start' },
  grow: { flexGrow: 1, flexShrink: 1, minWidth: 0 },
  text: { flex: 1, flexShrink: 1, minWidth: 0, gap: spacing.xs },
  actions: { flexShrink: 0, maxWidth: '100%' },
  access: { gap: spacing.md },
})
