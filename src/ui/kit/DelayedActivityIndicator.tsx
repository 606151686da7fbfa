import { useEffect, useState } from 'react'
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native'

export const ACTIVITY_INDICATOR_DELAY_MS = 150

/** A spinner that draws only once a load has taken 150 ms, so quick loads show none at all. */
export function DelayedActivityIndicator(props: ActivityIndicatorProps) {
  const [visible, setVisible] = useState(false)
  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), ACTIVITY_INDICATOR_DELAY_MS)
    return () => clearTimeout(timer)
  }, [])
  return visible ? <ActivityIndicator {...props} /> : null
}
