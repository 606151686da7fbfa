import { useEffect } from 'react'
import { AppScreen } from './AppScreen'
import { router } from './router'

/** Shown in place of a screen whose route parameters did not parse: leaves the route for the home screen. */
export function InvalidRouteRedirect() {
  useEffect(() => {
    const timer = setTimeout(() => {
      if (router.canDismiss()) router.dismissAll()
      router.replace('/')
    }, 0)
    return () => clearTimeout(timer)
  }, [])
  return <AppScreen edges={[]} testID="invalid-route" />
}
