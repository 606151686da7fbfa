// App-instance operations on the active account's local relay, the store its applications keep public events in,
// as a napp's relay calls reach it. Joined into the registry of appInstanceOperations.ts.
import { localRelayFor } from '../../src/apps/runtime'
import type { AppInstanceOperation } from './appInstanceOperations'
import { activeAccount } from './appInstanceArgs'

function listArg(args: Record<string, unknown>, name: string): unknown[] {
  const value = args[name]
  if (!Array.isArray(value)) throw new Error(`The argument "${name}" must be a list.`)
  return value
}

export const localRelayOperations: Record<string, AppInstanceOperation> = {
  /** Adds the events in order; each answers true or false (stored or not), or the message it was refused with. */
  'localRelay.add': async (args) => {
    const relay = localRelayFor(activeAccount())
    const answers: (boolean | string)[] = []
    for (const event of listArg(args, 'events')) {
      answers.push(await relay.add(event).catch((error: unknown) => String((error as Error | null)?.message ?? error)))
    }
    return answers
  },
  'localRelay.count': async (args) => localRelayFor(activeAccount()).count(listArg(args, 'filters')),
  /** The ids of the events the filters match, as a napp's query gets them. */
  'localRelay.query': async (args) => (await localRelayFor(activeAccount()).query(listArg(args, 'filters'))).map((event) => event.id),
}
