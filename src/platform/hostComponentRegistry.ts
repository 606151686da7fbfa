/**
 * Our own stand-in for the host's registry of script components and tasks: the main component, and on Android the
 * headless components and headless tasks that the native side starts by name. The native side (or the desktop shell,
 * or a test) starts them through `startComponent` and `startHeadlessTask`.
 */
export type HostComponent<Props = never> = (props: Props) => unknown

/** Gives the component; called the first time the component is started, so its code loads only then. */
export type HostComponentProvider = () => HostComponent | Promise<HostComponent>

/** A headless task body: the host keeps the script context alive while its promise is open. */
export type HeadlessTask = (data: unknown) => Promise<void>
export type HeadlessTaskProvider = () => HeadlessTask

interface ComponentEntry {
  provider: HostComponentProvider
  loaded: Promise<HostComponent> | null
}

export const MAIN_COMPONENT_NAME = 'main'

export class HostComponentRegistry {
  private readonly components = new Map<string, ComponentEntry>()
  private readonly tasks = new Map<string, HeadlessTaskProvider>()

  registerComponent(name: string, provider: HostComponentProvider): void {
    // Each script context runs the entry once; a second registration means two entries ran.
    if (this.components.has(name)) throw new Error(`[host] component already registered: ${name}`)
    this.components.set(name, { provider, loaded: null })
  }

  registerHeadlessTask(name: string, provider: HeadlessTaskProvider): void {
    if (this.tasks.has(name)) throw new Error(`[host] headless task already registered: ${name}`)
    this.tasks.set(name, provider)
  }

  hasComponent(name: string): boolean {
    return this.components.has(name)
  }

  hasHeadlessTask(name: string): boolean {
    return this.tasks.has(name)
  }

  componentNames(): string[] {
    return [...this.components.keys()]
  }

  headlessTaskNames(): string[] {
    return [...this.tasks.keys()]
  }

  /** Loads the component on its first start and hands back the same one afterwards. */
  startComponent(name: string): Promise<HostComponent> {
    const entry = this.components.get(name)
    if (entry === undefined) return Promise.reject(new Error(`[host] no component registered as ${name}`))
    if (entry.loaded === null) {
      const loading = Promise.resolve().then(entry.provider)
      // A failed load may be retried by the next start.
      loading.catch(() => {
        if (entry.loaded === loading) entry.loaded = null
      })
      entry.loaded = loading
    }
    return entry.loaded
  }

  startHeadlessTask(name: string, data?: unknown): Promise<void> {
    const provider = this.tasks.get(name)
    if (provider === undefined) return Promise.reject(new Error(`[host] no headless task registered as ${name}`))
    return Promise.resolve().then(() => provider()(data))
  }
}

export const hostComponentRegistry = new HostComponentRegistry()
