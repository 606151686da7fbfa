// The texts of approval bodies: application text is plain and never selectable, so nothing a page wrote can act.
import type { ComponentProps, ReactElement, ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { AppCard, appTextElement, plainViewElement, useAppTextSetting, type AppText, type AppTextSetting } from '../../ui/kit'
import { spacing } from '../../ui/theme'

export type ApprovalTextProps = Omit<ComponentProps<typeof AppText>, 'selectable' | 'variant' | 'tone'> & {
  variant?: 'caption' | 'code' | 'title' | 'body'
  tone?: 'muted' | 'danger' | 'default'
}

/** An approval text's element, for a body that draws several in the setting it read once: not a hook. */
export function approvalTextElement(setting: AppTextSetting, { variant = 'body', tone = 'default', ...rest }: ApprovalTextProps): ReactElement {
  return appTextElement({ weight: 'regular', ...rest, variant, tone, selectable: false }, setting)
}

export function ApprovalText(props: ApprovalTextProps) {
  return approvalTextElement(useAppTextSetting(), props)
}

export function ApprovalDetails({ children, testID }: { children?: ReactNode; testID?: string }) {
  return <AppCard variant="muted" style={styles.details} testID={testID}>{children}</AppCard>
}

/** A field's element (its box, label and value), for a body that read its setting once: not a hook. */
export function approvalFieldElement(setting: AppTextSetting, { label, testID, key }: { label: string; testID?: string; key?: string }, ...value: ReactNode[]): ReactElement {
  const caption = approvalTextElement(setting, { variant: 'caption', tone: 'muted', children: label })
  return plainViewElement({ key, style: styles.field, testID }, setting.place, caption, ...value)
}

export function ApprovalField({ label, children, testID }: { label: string; children?: ReactNode; testID?: string }) {
  // The field's box and label are drawn here: a sheet has a handful of fields.
  return approvalFieldElement(useAppTextSetting(), { label, testID }, children)
}

const styles = StyleSheet.create({
  details: { gap: spacing.lg },
  field: { gap: spacing.sm },
})
