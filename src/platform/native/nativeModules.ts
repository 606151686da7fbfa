// Our own stand-in for the phone's native-module registry. Each phone adapter
// looks its module up once by name; an absent module gives the adapter's fixed
// harmless results. Tests (and a future phone build) register modules here.
const modules = new Map<string, unknown>()

export function registerNativeModule<T extends object>(name: string, module: T): () => void {
  modules.set(name, module)
  return () => {
    if (modules.get(name) === module) modules.delete(name)
  }
}

export function getNativeModule<T extends object>(name: string): T | null {
  return (modules.get(name) as T | undefined) ?? null
}

const views = new Map<string, unknown>()

/** The view type a native module draws with, as the phone's view manager hands it out. */
export function registerNativeView<T extends object>(name: string, view: T): () => void {
  views.set(name, view)
  return () => {
    if (views.get(name) === view) views.delete(name)
  }
}

export function getNativeView<T extends object>(name: string): T | null {
  return (views.get(name) as T | undefined) ?? null
}

/** For tests: forget every registered module and view. */
export function clearNativeModules(): void {
  modules.clear()
  views.clear()
}
