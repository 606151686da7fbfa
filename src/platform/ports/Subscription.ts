/** A listener registration that ports hand back as a plain function. */
export type Remover = () => void

/** A listener registration that ports hand back as an object. */
export interface Subscription {
  remove(): void
}
