/** The chat route's parameters once checked: `focus` is a valid 64-hex id or absent. */
export interface ChatRouteParams {
  key: string
  transport: 'relay' | 'proximity'
  name?: string
  focus?: string
  focusOrderAt?: string
  focusAt?: string
  from?: string
}
