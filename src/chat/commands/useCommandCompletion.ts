/*
 * Turns the composer's text and the offered commands into a suggestion list with a highlighted
 * row, and turns key presses into moving, choosing or dismissing. Dismissal and highlight are each
 * stored with the draft and text they were made for, so they lapse when either changes. Choosing a
 * command dismisses the list, then inserts or sends through the caller's callbacks.
 */
import { useCallback, useMemo, useRef, useState } from 'react'
import { commandQuery, type ChatCommand } from './chatCommands'

export const MAX_COMMAND_MATCHES = 8

/** What the completion reads of a desktop key press. */
export interface CommandKeyEvent {
  key: string
  shiftKey: boolean
  altKey: boolean
  ctrlKey: boolean
  metaKey: boolean
  repeat: boolean
  /** Part of an input-method composition (its flag, or key code 229). */
  composing: boolean
}

export interface CommandCompletion {
  matches: ChatCommand[]
  index: number
  /**
   * Sends a command without arguments at once; one with arguments, or any with `forceInsert`, is
   * put into the field with a trailing space.
   */
  select(command: ChatCommand, forceInsert?: boolean): void
  dismiss(): void
  changed(): void
  /** True when the key was consumed; the composer then stops its default action. */
  keyDown(event: CommandKeyEvent): boolean
  /**
   * Can be true with no matches, since it asks only whether the text is an undismissed command
   * query.
   */
  dismissible: boolean
}

/** The commands whose name begins with the query, without regard to case, in the offered order, at most 8. */
export function commandMatches(commands: readonly ChatCommand[], text: string): ChatCommand[] {
  const query = commandQuery(text)
  if (query === null) return []
  const wanted = query.toLowerCase()
  const found: ChatCommand[] = []
  for (const command of commands) {
    if (!command.command.toLowerCase().startsWith(wanted)) continue
    found.push(command)
    if (found.length === MAX_COMMAND_MATCHES) break
  }
  return found
}

export function useCommandCompletion(
  commands: readonly ChatCommand[], text: string, draftKey: string, insert: (text: string) => void, send: (text: string) => void,
): CommandCompletion {
  // Encoded as JSON so that the pair stays unambiguous whatever characters the key or the text
  // holds.
  const token = JSON.stringify([draftKey, text])
  const [dismissed, setDismissed] = useState<string | null>(null)
  const [selection, setSelection] = useState<{ token: string; index: number } | null>(null)
  const open = dismissed !== token
  const matches = useMemo(() => (open ? commandMatches(commands, text) : []), [open, commands, text])
  // Clamped because the commands can shrink under an unchanged text: index 4 with 2 matches left
  // becomes 1.
  const index = selection !== null && selection.token === token && matches.length > 0 ? Math.min(selection.index, matches.length - 1) : 0
  const dismissible = open && commandQuery(text) !== null

  // Refreshed on every render, so the callbacks below keep a stable identity and still read
  // current values.
  const live = useRef({ token, matches, index, insert, send })
  live.current = { token, matches, index, insert, send }

  const select = useCallback((command: ChatCommand, forceInsert = false) => {
    const now = live.current
    // Compared by identity: a row from an outdated list is ignored.
    if (!now.matches.includes(command)) return
    setDismissed(now.token)
    if (forceInsert || command.args.length > 0) now.insert(`/${command.command} `)
    else now.send(`/${command.command}`)
  }, [])
  const dismiss = useCallback(() => setDismissed(live.current.token), [])
  // Needed besides the token: without it, going from "/c" to "/c1" and back would find "/c" still
  // dismissed.
  const changed = useCallback(() => {
    setDismissed(null)
    setSelection(null)
  }, [])
  const keyDown = useCallback((event: CommandKeyEvent): boolean => {
    const now = live.current
    const count = now.matches.length
    if (count === 0 || event.composing) return false
    if (event.key === 'Escape') {
      setDismissed(now.token)
      return true
    }
    if (event.shiftKey || event.altKey) return false
    // Ctrl or Meta with Enter is consumed without choosing anything; other such shortcuts pass
    // through.
    if (event.ctrlKey || event.metaKey) return event.key === 'Enter'
    switch (event.key) {
      case 'ArrowUp':
        setSelection({ token: now.token, index: (now.index - 1 + count) % count })
        return true
      case 'ArrowDown':
        setSelection({ token: now.token, index: (now.index + 1) % count })
        return true
      case 'Enter':
        // A repeat from a held key is consumed but does not choose.
        if (!event.repeat) select(now.matches[now.index]!)
        return true
      case 'Tab':
        if (!event.repeat) select(now.matches[now.index]!, true)
        return true
      default:
        return false
    }
  }, [select])

  return { matches, index, select, dismiss, changed, keyDown, dismissible }
}
