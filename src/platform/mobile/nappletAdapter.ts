/*
 * Connects the napplet port to the native web-view module, looking the module up on each call and
 * testing for the method needed. Opening pages and fetching resources throw when it is absent,
 * while navigation, messaging and clearing fall back to quiet answers. Native events are reshaped
 * into plain listener arguments, and fetched bodies are decoded from base64 into bytes.
 */
import type { NappletPort, NappletTasksPort } from '../ports/napplet'
import { base64ToBytes } from '../base'
import { nappletModuleLookup } from './nappletModule'
import { doNothing } from './nativeModuleLookup'
import { createNappletTasksAdapter } from './nappletTasksAdapter'

const rebuildRequired = (): Error => new Error('applications.rebuild_required')

/**
 * Thin phone adapter over the napplet web-view module: without the module (or the method) pages cannot open,
 * and every other operation answers harmlessly. The runtime's page handling lives with the application runtime.
 */
export function createNappletAdapter(lookup = nappletModuleLookup, tasks?: NappletTasksPort): NappletPort {
  let ownTasks: NappletTasksPort | null = null
  return {
    async open(html) {
      const module = lookup()
      if (!module?.openAsync) throw rebuildRequired()
      return module.openAsync(html)
    },
    async openPage(page) {
      const module = lookup()
      if (!module?.openPageAsync) throw rebuildRequired()
      return module.openPageAsync(page)
    },
    close: async (id) => {
      await lookup()?.closeAsync?.(id)
    },
    send: async (id, message) => {
      await lookup()?.sendAsync?.(id, message)
    },
    // The comparison turns the undefined of a missing module or method into false, so callers get
    // a real boolean.
    goBack: async (id) => (await lookup()?.goBackAsync?.(id)) === true,
    goForward: async (id) => (await lookup()?.goForwardAsync?.(id)) === true,
    getNavigationState: async (id) => (await lookup()?.getNavigationStateAsync?.(id)) ?? { canGoBack: false, canGoForward: false },
    addNavigationListener(listener) {
      const module = lookup()
      if (!module?.addListener) return doNothing
      // The native event is flat; the listener gets the page id apart from a state object holding
      // just the two flags.
      const subscription = module.addListener('onNavigationStateChanged', (event: { id: string; canGoBack: boolean; canGoForward: boolean }) =>
        listener(event.id, { canGoBack: event.canGoBack, canGoForward: event.canGoForward }),
      )
      return () => subscription.remove()
    },
    addMessageListener(listener) {
      const module = lookup()
      if (!module?.addListener) return doNothing
      const subscription = module.addListener('onMessage', (event: { id: string; message: string }) => listener(event.id, event.message))
      return () => subscription.remove()
    },
    setBounds: async () => {},
    capture: async () => null,
    clearPageData: async (key) => {
      await lookup()?.clearPageDataAsync?.(key)
    },
    async fetchResource(url, maxBytes, signal, options) {
      const module = lookup()
      if (!module?.fetchResourceAsync) throw rebuildRequired()
      // The signal is not passed to the native call, so it is checked around it: before, to avoid
      // starting a cancelled fetch, and after, to discard a result that arrived once the caller
      // had given up.
      signal?.throwIfAborted()
      const base64 = await module.fetchResourceAsync(url, maxBytes, { accept: options?.accept })
      signal?.throwIfAborted()
      return base64ToBytes(base64)
    },
    async fetchResourceResponse(url, maxBytes, signal, validators) {
      const module = lookup()
      if (!module?.fetchResourceResponseAsync) throw rebuildRequired()
      signal?.throwIfAborted()
      const response = await module.fetchResourceResponseAsync(url, maxBytes, validators ?? {})
      signal?.throwIfAborted()
      // A response whose body is not a string gives an empty array, so bytes is present in every
      // result.
      const body = typeof response.body === 'string' ? base64ToBytes(response.body) : new Uint8Array()
      // The spread comes first so that the numeric status replaces the native one; a status of
      // "200" would become 200.
      return { ...response, status: Number(response.status), bytes: body }
    },
    // Looked up at first use, like the module itself.
    get tasks() {
      // The first read settles the tasks port for this adapter's lifetime. A port passed in wins
      // and spares the lookup; otherwise one is built on whatever the lookup answers then, so
      // reading it before the module is registered would fix that early answer.
      ownTasks ??= tasks ?? createNappletTasksAdapter(lookup())
      return ownTasks
    },
  }
}

export const nappletAdapter = createNappletAdapter()
