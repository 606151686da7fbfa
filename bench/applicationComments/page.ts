// The bench page: one comment session merging a page of signed comments that a stand-in network hands over,
// with a message-task probe beside it that measures how long the page went without a turn, and the same comments
// through the protocol library's verification alone.
globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }

const [{ verifyEvent }, { ApplicationCommentsSession }, { applicationCommentTarget }, { websiteEntry }] = await Promise.all([
  import('nostr-tools/pure'),
  import('../../src/apps/explore/ApplicationCommentsSession'),
  import('../../src/apps/explore/applicationComments'),
  import('../../src/apps/catalogue/applicationEntry'),
])
type Event = import('nostr-tools').Event

const target = applicationCommentTarget(websiteEntry('https://app.example/'))!

/** Gaps between turns of a message-task loop while `work` runs: each gap is a slice some other task held. */
async function probed(work: () => Promise<void>): Promise<{ totalMs: number; slices: number[] }> {
  const channel = new MessageChannel()
  const slices: number[] = []
  let last = performance.now()
  let on = true
  channel.port1.onmessage = () => {
    const now = performance.now()
    slices.push(now - last)
    last = now
    if (on) channel.port2.postMessage(null)
  }
  channel.port2.postMessage(null)
  const start = performance.now()
  await work()
  const totalMs = performance.now() - start
  on = false
  slices.push(performance.now() - last)
  channel.port1.close()
  return { totalMs, slices }
}

async function mergeRound(events: Event[]) {
  const session = new ApplicationCommentsSession('a'.repeat(64), target, {
    relays: ['wss://relay.example/'],
    createNetwork: () => ({
      routes: async () => [],
      subscribe: () => () => undefined,
      query: async () => ({ events: events.map((event) => ({ ...event, tags: event.tags.map((tag) => [...tag]) })), eventRelays: new Map(), incomplete: false }),
      sign: async () => { throw new Error('unused') },
      publish: async () => ({}),
      destroy: () => undefined,
    }),
    canReceive: async () => true,
    activeAccount: async () => 'a'.repeat(64),
    warn: () => undefined,
  })
  const result = await probed(async () => {
    session.start()
    await new Promise<void>((resolve) => {
      const stop = session.store.subscribe((state) => {
        if (state.loaded && !state.loading) {
          stop()
          resolve()
        }
      })
    })
  })
  const rows = session.store.getState().rows.length
  session.stop()
  return { ...result, rows }
}

async function verifyRound(events: Event[]) {
  const copies = events.map((event) => JSON.parse(JSON.stringify(event)) as Event)
  const start = performance.now()
  let valid = 0
  for (const event of copies) if (verifyEvent(event)) valid++
  return { totalMs: performance.now() - start, valid }
}

Object.assign(window, { benchMerge: mergeRound, benchVerify: verifyRound, benchReady: true })

export {}
