import {
  StackRouter,
  type ParamListBase,
  type Router,
  type StackActionType,
  type StackNavigationState,
  type StackRouterOptions,
  type CommonNavigationAction,
} from '@react-navigation/native'

/** The tab group's route: the signed-in stack's first route and the one the two-pane view puts in the primary pane. */
export const PRIMARY_ROUTE_NAME = '(tabs)'

/** A push whose singular key is this asks for a pane reset: the stack becomes the primary route and the target. */
export const PRIMARY_PANE_RESET_MARKER = '@vrokvrok/primary-pane-reset'

type State = StackNavigationState<ParamListBase>
type Action = StackActionType | CommonNavigationAction

/** The platform's stack router, plus the pane reset. */
export function responsiveStackRouter(options: StackRouterOptions): Router<State, Action> {
  const base = StackRouter(options)
  return {
    ...base,
    getStateForAction(state, action, routerOptions) {
      const payload = action.type === 'PUSH' ? (action.payload as { singular?: unknown } & object) : undefined
      if (!payload || payload.singular === undefined) return base.getStateForAction(state, action, routerOptions)
      const { singular, ...rest } = payload
      const plain = { ...action, payload: rest } as Action
      const primary = state.routes.findIndex((route) => route.name === PRIMARY_ROUTE_NAME)
      if (singular !== PRIMARY_PANE_RESET_MARKER || primary === -1) return base.getStateForAction(state, plain, routerOptions)
      const trimmed = { ...state, index: primary, routes: state.routes.slice(0, primary + 1) } as State
      return base.getStateForAction(trimmed, plain, routerOptions)
    },
  }
}

/** Whether a navigation action is the two-pane layout's reset of its detail stack. */
export const isPrimaryPaneResetAction = (action: { type: string; payload?: object }): boolean =>
  action.type === 'PUSH' && (action.payload as { singular?: unknown } | undefined)?.singular === PRIMARY_PANE_RESET_MARKER
