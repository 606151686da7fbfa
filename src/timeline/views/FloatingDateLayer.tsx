// The floating date over the list: a day pill that fades in with a short rise and out with a short lift. The fades
// are style transitions, so the compositor runs them and no script works per frame.
import { useSyncExternalStore } from 'react'
import { StyleSheet, View } from 'react-native'
import { DatePill } from './DatePill'
import { DATE_PILL_IN_MS, DATE_PILL_OUT_MS, type FloatingDate, type FloatingDateView } from './viewportTracking'

const EASE_OUT_QUAD = 'cubic-bezier(0.5, 1, 0.89, 1)'
const EASE_IN_QUAD = 'cubic-bezier(0.11, 0, 0.5, 0)'

// At rest the pill waits below its place, unseen, so the next fade-in rises from there; hidden, it is not painted.
const PHASE_STYLE: Record<FloatingDateView['phase'], object> = {
  rest: { opacity: 0, transform: [{ translateY: 8 }], visibility: 'hidden' },
  shown: { opacity: 1, transform: [{ translateY: 0 }], transitionProperty: 'opacity, transform', transitionDuration: `${DATE_PILL_IN_MS}ms`, transitionTimingFunction: EASE_OUT_QUAD },
  leaving: { opacity: 0, transform: [{ translateY: -8 }], transitionProperty: 'opacity, transform', transitionDuration: `${DATE_PILL_OUT_MS}ms`, transitionTimingFunction: EASE_IN_QUAD },
}

export function FloatingDateLayer({ floating, top }: { floating: FloatingDate; top: number }) {
  const view = useSyncExternalStore(floating.subscribe, floating.getSnapshot)
  return (
    <View pointerEvents="none" aria-hidden={view.phase !== 'shown'} style={[styles.layer, { top }]} testID="floating-date" {...({ dataSet: { phase: view.phase } } as object)}>
      {view.label !== null ? <View style={PHASE_STYLE[view.phase]}><DatePill label={view.label} /></View> : null}
    </View>
  )
}

const styles = StyleSheet.create({ layer: { position: 'absolute', start: 0, end: 0, alignItems: 'center' } })
