// The texts of approval bodies: application text is plain and never selectable, so nothing a page wrote can act.
import type { ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { AppCard, PlainView, useAppText, type AppText } from '../../ui/kit'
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
  return (
    <PlainView style={styles.field} testID={testID}>
      <ApprovalText variant="caption" tone="muted">{label}</ApprovalText>
      {children}
    </PlainView>
  )
}

const styles = StyleSheet.create({
  details: { gap: spacing.lg },
  field: { gap: spacing.sm },
})
