// The texts of approval bodies: application text is plain and never selectable, so nothing a page wrote can act.
import type { ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { AppCard, plainViewElement, useAppText, usePlainTextPlace, type AppText } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import type { ComponentProps } from 'react'

type ApprovalTextProps = Omit<ComponentProps<typeof AppText>, 'selectable' | 'variant' | 'tone'> & {
  variant?: 'caption' | 'code' | 'title' | 'body'
  tone?: 'muted' | 'danger' | 'default'
}

export function ApprovalText({ variant = 'body', tone = 'default', ...rest }: ApprovalTextProps) {
  return useAppText({ weight: 'regular', ...rest, variant, tone, selectable: false }, null)
}

export function ApprovalDetails({ children, testID }: { children?: ReactNode; testID?: string }) {
  return <AppCard variant="muted" style={styles.details} testID={testID}>{children}</AppCard>
}

export function ApprovalField({ label, children, testID }: { label: string; children?: ReactNode; testID?: string }) {
  // The field's box and label are drawn here: a sheet has a handful of fields.
  const place = usePlainTextPlace()
  const caption = useAppText({ weight: 'regular', variant: 'caption', tone: 'muted', selectable: false, children: label }, null)
  return plainViewElement({ style: styles.field, testID }, place, caption, children)
}

const styles = StyleSheet.create({
  details: { gap: spacing.lg },
  field: { gap: spacing.sm },
})
