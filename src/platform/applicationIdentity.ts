export interface ApplicationIdentityEntry {
  /** Display name. */
  name: string
  /** Application identifier, reverse-domain form. */
  id: string
  /** URL scheme of deep links. */
  scheme: string
  /** Name of the desktop packages. */
  packageName: string
}

const PRODUCTION_ID = 'chat.vrokvrok.app'

export const applicationIdentity = Object.freeze({
  production: Object.freeze({ name: 'VrokVrok', id: PRODUCTION_ID, scheme: 'vrokvrok', packageName: 'vrokvrok-desktop' }),
  development: Object.freeze({ name: 'VrokVrok Dev', id: `${PRODUCTION_ID}.dev`, scheme: 'vrokvrok-dev', packageName: 'vrokvrok-desktop-dev' }),
} satisfies Record<'production' | 'development', ApplicationIdentityEntry>)
