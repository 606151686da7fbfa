import { platform } from '../platform'

/** The largest member count, the user included, that is created or grown without the large-group question. */
export const LARGE_GROUP_WARNING_THRESHOLD = 8

/** Whether adding one member to a group of `membersWithUser` makes it large for the first time. */
export const crossesLargeGroupThreshold = (membersWithUser: number): boolean => membersWithUser === LARGE_GROUP_WARNING_THRESHOLD

export function askLargeGroup(t: (key: string) => string): Promise<boolean> {
  return platform.confirmationDialog.confirm({
    title: t('group.large_group_title'),
    message: t('group.large_group_message'),
    cancelLabel: t('common.cancel'),
    confirmLabel: t('common.ok'),
    destructive: false,
  })
}
