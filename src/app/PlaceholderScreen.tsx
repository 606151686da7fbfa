import { StyleSheet, View } from 'react-native'
import { AppScreen, AppText, useLocalSearchParams } from '../ui/kit'

/** Drawn by routes whose subsystem has not landed yet: the screen's name and the parameters it received. */
export function PlaceholderScreen({ name }: { name: string }) {
  const params = useLocalSearchParams()
  return (
    <AppScreen testID={`screen-${name}`}>
      <View style={styles.body}>
        <AppText variant="title" testID="screen-name">{name}</AppText>
        <AppText variant="code" tone="muted" testID="screen-params">{JSON.stringify(params)}</AppText>
      </View>
    </AppScreen>
  )
}

const styles = StyleSheet.create({ body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16 } })
