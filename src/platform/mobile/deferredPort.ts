/**
 * A stand-in for a port whose adapter is costly to load (the database adapter opens the file). The first call of
 * any operation loads the adapter and keeps it; every call hands its arguments to the adapter's operation of the
 * same name and returns its result as it is: value, promise or thrown error. A load that fails is not kept, so
 * the next call tries again.
 */
export function createDeferredPort<T extends object>(portName: string, operations: readonly (keyof T & string)[], load: () => T): T {
  let adapter: T | null = null
  const forwarder: Record<string, (...args: unknown[]) => unknown> = {}
  for (const name of operations) {
    forwarder[name] = (...args) => {
      adapter ??= load()
      const operation = (adapter as Record<string, unknown>)[name]
      if (typeof operation !== 'function') throw new Error(`[platform] ${portName}.${name} is not offered by its adapter`)
      return (operation as (...args: unknown[]) => unknown).apply(adapter, args)
    }
  }
  return forwarder as T
}

/** Compiles only when `Listed` names every operation of `Port` (ports still typed loosely pass). */
export type ListsEveryOperation<Port, Listed extends readonly PropertyKey[]> = string extends keyof Port
  ? true
  : [Exclude<keyof Port, Listed[number]>] extends [never]
    ? true
    : { missing: Exclude<keyof Port, Listed[number]> }
