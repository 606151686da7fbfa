// One application's discussion in memory: comments by id, the thread order, the replies under each parent, and the
// thread flattened into rows for the list.
import type { ParsedComment } from './applicationComments'

export const MAX_THREAD_COMMENTS = 500
const MAX_DEPTH = 3

export interface CommentRow {
  comment: ParsedComment
  depth: number
  hasReplies: boolean
  guideDepths: number[]
  parentDepth?: number
  continuesParent: boolean
}

/** Newest first; at equal times the smaller id first. */
function threadBefore(a: ParsedComment, b: ParsedComment): boolean {
  if (a.event.created_at !== b.event.created_at) return a.event.created_at > b.event.created_at
  return a.event.id < b.event.id
}

export class CommentIndex {
  private readonly comments = new Map<string, ParsedComment>()
  private readonly ordered: string[] = []
  private readonly children = new Map<string, string[]>()

  get size(): number {
    return this.comments.size
  }

  get(id: string): ParsedComment | undefined {
    return this.comments.get(id)
  }

  /** True when the comment is in the index afterwards. */
  add(comment: ParsedComment): boolean {
    const id = comment.event.id
    if (this.comments.has(id)) return false
    const parent = comment.parentId === undefined ? undefined : this.comments.get(comment.parentId)
    if (parent && !validParent(comment, parent)) return false
    this.comments.set(id, comment)
    this.insert(this.ordered, id, false)
    // Replies that arrived before this comment must name it properly to stay.
    for (const childId of [...(this.children.get(id) ?? [])]) {
      const child = this.comments.get(childId)
      if (child && !validParent(child, comment)) this.remove(childId)
    }
    if (comment.parentId !== undefined) {
      let list = this.children.get(comment.parentId)
      if (!list) this.children.set(comment.parentId, (list = []))
      this.insert(list, id, true)
    }
    if (this.comments.size > MAX_THREAD_COMMENTS) this.remove(this.ordered[this.ordered.length - 1]!)
    return this.comments.has(id)
  }

  remove(id: string): void {
    const comment = this.comments.get(id)
    if (!comment) return
    this.comments.delete(id)
    const at = this.ordered.indexOf(id)
    if (at >= 0) this.ordered.splice(at, 1)
    if (comment.parentId === undefined) return
    const list = this.children.get(comment.parentId)
    if (!list) return
    const place = list.indexOf(id)
    if (place >= 0) list.splice(place, 1)
    if (list.length === 0) this.children.delete(comment.parentId)
  }

  /** Binary search: after every id that doesn't come after it. Reply order is the reverse of thread order. */
  private insert(list: string[], id: string, reversed: boolean): void {
    const comment = this.comments.get(id)!
    let low = 0
    let high = list.length
    while (low < high) {
      const mid = (low + high) >> 1
      const other = this.comments.get(list[mid]!)!
      const comesAfter = reversed ? threadBefore(other, comment) : threadBefore(comment, other)
      if (comesAfter) high = mid
      else low = mid + 1
    }
    list.splice(low, 0, id)
  }

  rows(): CommentRow[] {
    const out: CommentRow[] = []
    const visited = new Set<string>()
    const walk = (id: string, depth: number, guideDepths: number[], parentDepth: number | undefined, continuesParent: boolean) => {
      if (visited.has(id)) return
      const comment = this.comments.get(id)
      if (!comment) return
      visited.add(id)
      const kids = (this.children.get(id) ?? []).filter((kid) => this.comments.has(kid) && !visited.has(kid))
      const row: CommentRow = { comment, depth: Math.min(depth, MAX_DEPTH), hasReplies: depth < MAX_DEPTH && kids.length > 0, guideDepths, continuesParent }
      if (parentDepth !== undefined) row.parentDepth = parentDepth
      out.push(row)
      const kidGuides = continuesParent && parentDepth !== undefined ? [...guideDepths, parentDepth] : guideDepths
      kids.forEach((kid, index) => walk(kid, depth + 1, kidGuides, depth < MAX_DEPTH ? depth : undefined, index < kids.length - 1))
    }
    for (const id of this.ordered) {
      const parentId = this.comments.get(id)!.parentId
      if (parentId === undefined || !this.comments.has(parentId)) walk(id, 0, [], undefined, false)
    }
    // Comments no root reaches, such as a loop of parents.
    for (const id of this.ordered) walk(id, 0, [], undefined, false)
    return out
  }
}

/** The reply names the parent's author in a "p" tag, and its "e" tag names no other author. */
export function validParent(reply: ParsedComment, parent: ParsedComment): boolean {
  const author = parent.event.pubkey
  const tags = reply.event.tags
  if (!tags.some((tag) => tag[0] === 'p' && tag[1] === author)) return false
  const e = tags.find((tag) => tag[0] === 'e')
  const named = e?.[3]
  return named === undefined || named === '' || named === author
}
