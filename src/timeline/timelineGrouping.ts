import { isDifferentDay } from '../messaging/model'
import type { TimelineSource } from './MessageListData'

/** Seconds: a message's createdAt; for a pending upload its order time, else its start, else 0. */
export function timelineItemCreatedAt(item: TimelineSource): number {
  if (item.kind === 'message') return item.message.createdAt
  if (item.pending.messageOrderAt !== undefined) return Math.floor(item.pending.messageOrderAt / 1000)
  return item.pending.startedAt ?? 0
}

export function startsTimelineDay(item: TimelineSource, older: TimelineSource | null | undefined): boolean {
  if (!older) return true
  return isDifferentDay(timelineItemCreatedAt(item), timelineItemCreatedAt(older))
}

/** Without an older neighbour: no separator while the boundary is unknown, one when there is nothing older. */
export function startsLoadedTimelineDay(item: TimelineSource, older: TimelineSource | null | undefined, boundaryCreatedAt: number | null | undefined): boolean {
  if (older) return startsTimelineDay(item, older)
  if (boundaryCreatedAt === undefined) return false
  if (boundaryCreatedAt === null) return true
  return isDifferentDay(timelineItemCreatedAt(item), boundaryCreatedAt)
}

export function startsLoadedSenderGroup(isSelf: boolean, olderIsSelf: boolean | null | undefined): boolean {
  if (olderIsSelf === null) return true
  if (olderIsSelf === undefined) return false
  return isSelf !== olderIsSelf
}
