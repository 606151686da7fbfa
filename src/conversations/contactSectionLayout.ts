// Sections and positions of a contact list, computed from the fixed heights
// alone, so a jump reaches sections whose rows were never drawn.
import type { ContactEntry } from './contactEntries'

export interface ContactSection {
  title: string
  data: ContactEntry[]
}

/** Groups in order of first occurrence; later entries of a section join its group. */
export function buildContactSections(entries: readonly ContactEntry[]): ContactSection[] {
  const byTitle = new Map<string, ContactSection>()
  const sections: ContactSection[] = []
  for (const entry of entries) {
    const title = entry.index.section
    let section = byTitle.get(title)
    if (!section) {
      section = { title, data: [] }
      byTitle.set(title, section)
      sections.push(section)
    }
    section.data.push(entry)
  }
  return sections
}

export interface ContactSectionLayout {
  /** T(s): the combined height of the sections before s, from the first section's top. */
  sectionTops: number[]
  /** Length, offset and index of each flat item: per section its header, its rows, then a 0-tall end marker. */
  items: { length: number; offset: number; index: number }[]
}

export function layoutContactSections(sections: readonly ContactSection[], headerHeight: number, rowHeight: number): ContactSectionLayout {
  const sectionTops: number[] = []
  const items: ContactSectionLayout['items'] = []
  let top = 0
  for (const section of sections) {
    sectionTops.push(top)
    items.push({ length: headerHeight, offset: top, index: items.length })
    for (let k = 0; k < section.data.length; k++) items.push({ length: rowHeight, offset: top + headerHeight + k * rowHeight, index: items.length })
    const end = top + headerHeight + section.data.length * rowHeight
    items.push({ length: 0, offset: end, index: items.length })
    top = end
  }
  return { sectionTops, items }
}

/** The section whose header sticks at offset y (list header L tall), or -1 at the top or inside the list header. */
export function currentContactSection(sectionTops: readonly number[], listHeaderHeight: number, y: number): number {
  const offset = Math.max(0, y)
  if (offset <= 0) return -1
  let current = -1
  for (let s = 0; s < sectionTops.length; s++) {
    if (listHeaderHeight + sectionTops[s]! <= offset) current = s
    else break
  }
  return current
}

/** The rail's pick for a touch at window Y: the pill's 4-point padding is outside the labels. */
export function pickRailIndex(y: number, pillTop: number, pillHeight: number, count: number): number | null {
  const inner = pillHeight - 8
  if (count === 0 || inner <= 0) return null
  const index = Math.floor(((y - pillTop - 4) / inner) * count)
  return Math.min(count - 1, Math.max(0, index))
}

/** Top of the 56-tall bubble within the rail's area of height A, centred on the picked label's slot. */
export function railBubbleTop(areaHeight: number, pillHeight: number, index: number, count: number): number {
  return (areaHeight - pillHeight) / 2 + 4 + ((index + 0.5) * (pillHeight - 8)) / count - 28
}
