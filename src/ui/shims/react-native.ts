// What `react-native` resolves to in the web build and in screen tests. The package itself is installed for its
// types only; its sources are Flow and never bundled.
export * from 'react-native-web'

const unavailable = (name: string) =>
  new Proxy({}, {
    get: (_target, key) => () => {
      throw new Error(`${name}.${String(key)} is not available on web`)
    },
  })

// react-native-svg looks native modules up here; a hard missing export for the bundler otherwise.
export const TurboModuleRegistry = {
  get: (_name: string): null => null,
  getEnforcing: (name: string) => unavailable(name),
}

// Gone from react-native-web 0.22; @react-navigation/stack still probes it.
export const InteractionManager = {
  runAfterInteractions(task?: () => void) {
    const handle = setTimeout(() => task?.(), 0)
    return { then: (next: () => void) => Promise.resolve().then(next), done() {}, cancel: () => clearTimeout(handle) }
  },
  createInteractionHandle: (): number => 0,
  clearInteractionHandle: (_handle: number): void => {},
}
