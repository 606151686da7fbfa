// How fast a chat opens from a press on its row, and how fast the composer
// answers: marks that each cost a clock read and a map update; the figures
// go to the perf recorder, which keeps them only in perf-log builds.
// The platform's face does not export the recorder's free function yet.
import { recordPerfMetric } from '../platform'

/**
 * The state of one opening. pressInAt is what its figures count from, navigationAt stays null
 * until a navigation is marked, and the three flags let each later mark record once.
 */
export interface ChatOpenTrace {
  conversationKey: string
  pressInAt: number
  navigationAt: number | null
  routeCommitted: boolean
  composerMounted: boolean
  messageListMounted: boolean
}

export type ChatKeyboardPhase = 'willShow' | 'didShow'

export interface ChatOpenTraceDeps {
  now: () => number
  record: (name: string, ms: number) => void
}

/**
 * performance.now does not jump when the system time is changed. Date.now can, so it serves only
 * where the former is absent.
 */
const monotonicNow = typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : () => Date.now()

export function createChatOpenTracer(deps: ChatOpenTraceDeps = { now: monotonicNow, record: recordPerfMetric }) {
  // One opening is followed at a time, while input presses and panel requests are kept per
  // conversation and can be pending for several at once.
  let trace: ChatOpenTrace | null = null
  const inputPresses = new Map<string, number>()
  const panelRequests = new Map<string, number>()
  // Marks for any conversation but the one pressed last get null here and are dropped.
  const traced = (key: string) => (trace !== null && trace.conversationKey === key ? trace : null)

  return {
    current: (): Readonly<ChatOpenTrace> | null => trace,
    beginChatOpenTrace(key: string): void {
      // A new press replaces the running trace, even for the same key, so all once-only flags
      // start afresh.
      trace = { conversationKey: key, pressInAt: deps.now(), navigationAt: null, routeCommitted: false, composerMounted: false, messageListMounted: false }
    },
    markChatNavigation(key: string): void {
      const t = traced(key)
      if (!t) return
      // Kept for the route commit, which measures from it too: press at 100, navigation at 110 and
      // commit at 150 give 10, then 50 and 40.
      t.navigationAt = deps.now()
      deps.record('chat.open.pressInToNavigation', t.navigationAt - t.pressInAt)
    },
    markChatRouteCommit(key: string): void {
      const t = traced(key)
      if (!t || t.routeCommitted) return
      t.routeCommitted = true
      const now = deps.now()
      deps.record('chat.open.pressInToRouteCommit', now - t.pressInAt)
      if (t.navigationAt !== null) deps.record('chat.open.navigationToRouteCommit', now - t.navigationAt)
    },
    markChatComposerMounted(key: string): void {
      const t = traced(key)
      if (!t || t.composerMounted) return
      t.composerMounted = true
      deps.record('chat.open.pressInToComposerMount', deps.now() - t.pressInAt)
    },
    markChatMessageListMounted(key: string): void {
      const t = traced(key)
      if (!t || t.messageListMounted) return
      t.messageListMounted = true
      deps.record('chat.open.pressInToMessageListMount', deps.now() - t.pressInAt)
    },
    markChatInputPress(key: string): void {
      inputPresses.set(key, deps.now())
    },
    markChatInputFocus(key: string): void {
      const at = inputPresses.get(key)
      // The press stays in the map, because the keyboard events that follow measure from the same
      // moment.
      if (at !== undefined) deps.record('chat.input.pressToFocus', deps.now() - at)
    },
    markChatKeyboardEvent(key: string, phase: ChatKeyboardPhase): void {
      const at = inputPresses.get(key)
      if (at === undefined) return
      // The phase is appended as it stands, so the metric names end in "KeyboardwillShow" and
      // "KeyboarddidShow".
      deps.record(`chat.input.pressToKeyboard${phase}`, deps.now() - at)
      // didShow is the last step of a press. Removing the press keeps a later keyboard event from
      // being timed from an old touch.
      if (phase === 'didShow') inputPresses.delete(key)
    },
    markChatPanelRequest(key: string): void {
      panelRequests.set(key, deps.now())
    },
    markChatPanelCommit(key: string): void {
      const at = panelRequests.get(key)
      if (at === undefined) return
      // A request is used up by its first commit, so a second commit without a new request records
      // nothing.
      panelRequests.delete(key)
      deps.record('chat.panel.requestToCommit', deps.now() - at)
    },
  }
}

export type ChatOpenTracer = ReturnType<typeof createChatOpenTracer>

export const chatOpenTracer = createChatOpenTracer()
/**
 * The methods can be taken off the object because they reach their state through the closure and
 * never through this.
 */
export const {
  beginChatOpenTrace, markChatNavigation, markChatRouteCommit, markChatComposerMounted, markChatMessageListMounted, markChatInputPress,
  markChatInputFocus, markChatKeyboardEvent, markChatPanelRequest, markChatPanelCommit,
} = chatOpenTracer
