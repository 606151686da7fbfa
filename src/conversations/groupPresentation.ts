// A group's title and the faces its avatar draws, from its name and members.
import { useMemo } from 'react'
import { resolveDisplayName } from '../messaging/model'
import { useTranslation } from '../i18n/useTranslation'
import { useContactsMap, useProfilesMap } from '../ui/kit'
import { useArchivedGroupMembers } from './archivedGroupMembers'

export const MAX_GROUP_AVATAR_MEMBERS = 9

export interface GroupAvatarMember {
  pubkey: string
  name: string
  picture?: string
}

export interface GroupPresentation {
  title: string
  avatarMembers: GroupAvatarMember[]
}

/** How many member names a derived title spells out: above three members, always at least two "others". */
export function getDerivedGroupTitleNameLimit(count: number): number {
  return count <= 3 ? Math.max(0, count) : Math.min(3, count - 2)
}

export function deriveGroupTitle(
  name: string | null | undefined,
  faces: readonly GroupAvatarMember[],
  memberCount: number,
  t: (key: string, values?: Record<string, unknown>) => string,
): string {
  if (name) return name
  const names = faces.slice(0, getDerivedGroupTitleNameLimit(memberCount)).map((face) => face.name)
  const others = Math.max(0, memberCount - names.length)
  const joined = names.join(', ')
  const derived = others > 0 ? t('group.derived_title_with_others', { names: joined, count: others }) : joined
  return derived || t('group.unnamed')
}

const NO_MEMBERS: readonly string[] = Object.freeze([])

/**
 * With `conversationKey`, a group whose row holds no members (one known only from an archive) is drawn with the
 * members its newest stored message names.
 */
export function useGroupPresentation(
  accountPubkey: string,
  name: string | null | undefined,
  memberPubkeys: readonly string[] | null | undefined,
  enabled = true,
  conversationKey?: string,
): GroupPresentation {
  const archived = useArchivedGroupMembers(accountPubkey, conversationKey ?? '', enabled && !!conversationKey && Array.isArray(memberPubkeys) && memberPubkeys.length === 0)
  const members = memberPubkeys && memberPubkeys.length > 0 ? memberPubkeys : archived.length > 0 ? archived : memberPubkeys ?? NO_MEMBERS
  const shownKey = members.slice(0, MAX_GROUP_AVATAR_MEMBERS).join(',')
  const shown = useMemo(() => (shownKey === '' ? [] : shownKey.split(',')), [shownKey])
  const contacts = useContactsMap(accountPubkey, shown, enabled)
  const profiles = useProfilesMap(shown, enabled)
  const { t } = useTranslation()
  // The title names the others: the user's own name in it tells nobody which group this is.
  const othersCount = members.length - (members.includes(accountPubkey) ? 1 : 0)
  return useMemo(() => {
    const avatarMembers = shown.map((pubkey): GroupAvatarMember => {
      const profile = profiles.get(pubkey)
      const member: GroupAvatarMember = {
        pubkey,
        name: resolveDisplayName(pubkey, { petname: contacts.get(pubkey)?.petname, displayName: profile?.displayName, name: profile?.name }),
      }
      if (profile?.picture) member.picture = profile.picture
      return member
    })
    const others = avatarMembers.filter((member) => member.pubkey !== accountPubkey)
    return { title: deriveGroupTitle(name, others, othersCount, t), avatarMembers }
  }, [shown, contacts, profiles, othersCount, accountPubkey, name, t])
}

// ---- avatar layout ----

export interface GroupAvatarLayout {
  /** Edge of each face. */
  face: number
  /** (start, top) of each face, start measured from the leading edge. */
  positions: { start: number; top: number }[]
}

const ROWS: Record<number, number[]> = { 5: [2, 3], 6: [1, 2, 3], 7: [2, 3, 2], 8: [3, 2, 3], 9: [3, 3, 3] }

export function groupAvatarLayout(memberCount: number, size: number): GroupAvatarLayout {
  const n = Math.min(MAX_GROUP_AVATAR_MEMBERS, Math.max(0, memberCount))
  const s = size
  if (n <= 1) return { face: s, positions: [{ start: 0, top: 0 }] }
  if (n <= 4) {
    const d = Math.ceil(0.58 * s)
    const far = s - d
    const positions =
      n === 2 ? [{ start: 0, top: 0 }, { start: far, top: far }]
        : n === 3 ? [{ start: far / 2, top: 0 }, { start: 0, top: far }, { start: far, top: far }]
          : [{ start: 0, top: 0 }, { start: far, top: 0 }, { start: 0, top: far }, { start: far, top: far }]
    return { face: d, positions }
  }
  const d = 0.94 * s * (n === 5 ? 0.44 : 0.4)
  const h = ((0.94 * s - d) / 2) * 0.92
  const v = 0.75 * d
  const rows = ROWS[n]!
  const blockHeight = d + (rows.length - 1) * v
  const positions: { start: number; top: number }[] = []
  rows.forEach((k, r) => {
    const rowWidth = d + (k - 1) * h
    const shift = n === 9 ? (r % 2 === 0 ? -0.08 * d : 0.08 * d) : 0
    const rowStart = (s - rowWidth) / 2 + shift
    const rowTop = (s - blockHeight) / 2 + r * v
    for (let i = 0; i < k; i++) positions.push({ start: rowStart + i * h, top: rowTop })
  })
  return { face: d, positions }
}
