// What the import screen shows for each person of the follow list.
import { contactFallbackName } from './contactEntries'

export interface ImportCandidate {
  pubkey: string
  petname: string | null
  alreadyContact: boolean
}

export interface ShownImportCandidate {
  pubkey: string
  displayName: string
  secondaryName: string | null
  picture: string | null
  alreadyContact: boolean
}

interface Names { displayName?: string | null; name?: string | null; picture?: string | null }

export function showImportCandidate(candidate: ImportCandidate, profile: Names | null | undefined): ShownImportCandidate {
  const profileName = profile?.displayName || profile?.name || null
  const petname = candidate.petname || null
  return {
    pubkey: candidate.pubkey,
    displayName: profileName ?? petname ?? contactFallbackName(candidate.pubkey),
    secondaryName: profileName !== null && petname !== null && petname !== profileName ? petname : null,
    picture: profile?.picture ?? null,
    alreadyContact: candidate.alreadyContact,
  }
}

/** Select all when not everything selectable is selected (a partial selection is replaced), else clear. */
export function toggleAllCandidates(candidates: readonly ImportCandidate[], selection: readonly string[]): string[] {
  const selectable = candidates.filter((c) => !c.alreadyContact).map((c) => c.pubkey)
  const allSelected = selectable.length > 0 && selection.length === selectable.length
  return allSelected ? [] : selectable
}
