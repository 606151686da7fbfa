import { Children, createContext, Fragment, isValidElement, type ComponentType, type ReactNode } from 'react'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { radius, uiDensity, useThemeColors } from '../theme'
import { hairlineWidth } from './hairline'

/** True inside a `ListGroup`: rows drop their own card look there. */
export const ListGroupContext = createContext(false)

/** Start edge of a row's text column beside a standard 28-point icon; separators start here. */
export const ROW_CONTENT_INSET = uiDensity.listRowHorizontalPadding + 28 + uiDensity.listRowIconGap

// Row kinds that know where their text starts; any other child is taken to lead with a standard icon.
const separatorInsets = new WeakMap<object, (props: never) => number>()

/** Tells the groups where the text of a row of `component` starts, so the hairline under it starts there too. */
export function setRowSeparatorInset<P>(component: ComponentType<P>, inset: (props: P) => number): void {
  separatorInsets.set(component, inset as (props: never) => number)
}

function separatorInsetUnder(row: ReactNode): number {
  const inset = isValidElement(row) ? separatorInsets.get(row.type as object) : undefined
  return inset && isValidElement(row) ? inset(row.props as never) : ROW_CONTENT_INSET
}

/**
 * A card of rows with a hairline between each two, starting under the text of the row above it; absent and false
 * children are dropped first.
 */
export function ListGroup({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const palette = useThemeColors()
  // toArray drops null, undefined and booleans and keys each child by its own key, else its position.
  const rows = Children.toArray(children)
  return (
    <ListGroupContext.Provider value>
      <View style={[styles.group, { backgroundColor: palette.surfaceElevated }, style]} testID="list-group">
        {rows.map((row, index) => (
          <Fragment key={isValidElement(row) && row.key !== null ? row.key : index}>
            {index > 0 ? (
              <View
                testID="list-separator"
                style={{ height: hairlineWidth(), backgroundColor: palette.border, marginStart: separatorInsetUnder(rows[index - 1]) }}
              />
            ) : null}
            {row}
          </Fragment>
        ))}
      </View>
    </ListGroupContext.Provider>
  )
}

const styles = StyleSheet.create({ group: { borderRadius: radius.lg, overflow: 'hidden' } })
