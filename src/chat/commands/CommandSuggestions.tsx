/*
 * Draws the list of slash commands as a surface meant to join the input row, with the highlighted
 * row scrolled into view. Selection is owned by the parent: `selectedIndex` comes in, a press goes
 * out through `onSelect`, and nothing is kept here but the scroll reference.
 */
import { useEffect, useRef, type ComponentRef } from 'react'
import { ScrollView, View } from 'react-native'
import { radius, shadow, uiDensity, useThemeColors } from '../../ui/theme'
import { ListRow, hairlineWidth } from '../../ui/kit'
import type { ChatCommand } from './chatCommands'

/** Rows visible at a time; more scroll. */
export const COMMAND_ROWS_SHOWN = 3

export interface CommandSuggestionsProps {
  commands: readonly ChatCommand[]
  selectedIndex: number
  onSelect(command: ChatCommand): void
  /** How far the surface reaches down behind the input row. */
  extensionHeight: number
}

export function CommandSuggestions({ commands, selectedIndex, onSelect, extensionHeight }: CommandSuggestionsProps) {
  const palette = useThemeColors()
  // Both the visible height and the scroll offset are multiples of this, so it has to match the
  // height a compact `ListRow` really takes.
  const row = uiDensity.listRowCompactHeight
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null)
  // The highlighted row is kept second from the top, or first at the top of the list.
  useEffect(() => {
    // Index 0 and 1 both scroll to 0, index 3 to two rows down. The effect also runs when
    // `commands` changes, as a new list may put the same index on another command.
    scroll.current?.scrollTo({ y: Math.max(0, selectedIndex - 1) * row, animated: false })
  }, [selectedIndex, commands, row])
  return (
    <View
      testID="command-suggestions-surface"
      style={{
        backgroundColor: palette.surfaceElevated, borderWidth: hairlineWidth(), borderColor: palette.border,
        borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, overflow: 'hidden', ...shadow.float,
      }}
    >
      <ScrollView
        ref={scroll}
        testID="command-suggestions"
        style={{ maxHeight: COMMAND_ROWS_SHOWN * row }}
        keyboardShouldPersistTaps="always"
      >
        {commands.map((command, index) => (
          <ListRow
            key={`${command.event.id}:${command.command}`}
            testID={`command-suggestion-${index}`}
            variant="list"
            compact
            title={`/${command.command}`}
            subtitle={command.description}
            subtitlePlacement="inline"
            active={index === selectedIndex}
            accessibilityRole="button"
            accessibilityLabel={`/${command.command}. ${command.title}. ${command.description}`}
            onPress={() => onSelect(command)}
          />
        ))}
      </ScrollView>
      <View testID="command-suggestions-extension" pointerEvents="none" style={{ height: extensionHeight }} />
    </View>
  )
}
