// The fixed numbers every screen is laid out on. The phone or desktop set is
// picked once at load; nothing here changes while the program runs.
import { DESKTOP_OS, IS_DESKTOP } from '../../platform'

/**
 * Every step is a multiple of 4. Keys starting with a digit need brackets, as in spacing['2xl'].
 */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, '2xl': 32, '3xl': 48 } as const

// Above lg the radius scale departs from spacing: xl 20 and 2xl 24.
export const radius = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, '2xl': 24, full: 9999 } as const

/**
 * All fields are required, so a size added here fails the type check until both the phone and the
 * desktop table have it.
 */
export interface SizeTable {
  headerHeight: number
  bottomBarHeight: number
  searchBarHeight: number
  conversationRowHeight: number
  conversationAvatarSize: number
  inAppNotificationAvatarSize: number
  conversationStatusIconSize: number
  headerActionSize: number
  headerActionIconSize: number
  composerActionSize: number
  tabIconSize: number
  iconButtonSize: number
  inputHeight: number
  multilineInputMinHeight: number
  inputHorizontalPadding: number
  cardPadding: number
  segmentedControlHeight: number
  toggleTrackWidth: number
  toggleTrackHeight: number
  contactRowHeight: number
  contactAvatarSize: number
  sectionHeaderHeight: number
  chatNoticeVerticalPadding: number
  listRowHeight: number
  listRowCompactHeight: number
  listRowTwoLineHeight: number
  listRowHorizontalPadding: number
  listRowIconGap: number
  profileActionSize: number
  profileActionWidth: number
  settingsIdentityAvatarSize: number
  settingsIdentityPadding: number
  settingsIdentityGap: number
  detailRowHorizontalPadding: number
  detailRowVerticalPadding: number
  mediaGridMinCellSize: number
  /**
   * The dot is smaller than its swatch in both tables: centred, 34 in 44 leaves 5 on each side on
   * phones, and 28 in 36 leaves 4 on desktop. Change the two sizes together to keep that ring.
   */
  accentSwatchSize: number
  accentSwatchDotSize: number
  selectedRecipientAvatarSize: number
  selectedRecipientWidth: number
  shareRecipientSummaryAvatarSize: number
  messageDeliveryStatusInset: number
  selectedControlRingWidth: number
  /**
   * size and horizontalPadding go together per variant. On desktop only the sm size shrinks, from
   * 18 to 16; md is 20 with padding 6 in both tables.
   */
  countBadge: {
    sm: { size: number; horizontalPadding: number }
    md: { size: number; horizontalPadding: number }
  }
  /**
   * Heights rise from sm to xl, but padding does not have to: lg and xl share 22 on phones, and on
   * desktop md, lg and xl all use 16.
   */
  button: {
    sm: { height: number; horizontalPadding: number }
    md: { height: number; horizontalPadding: number }
    lg: { height: number; horizontalPadding: number }
    xl: { height: number; horizontalPadding: number }
  }
}

const mobileDensity: SizeTable = {
  headerHeight: 56,
  bottomBarHeight: 56,
  searchBarHeight: 40,
  conversationRowHeight: 72,
  conversationAvatarSize: 44,
  inAppNotificationAvatarSize: 32,
  conversationStatusIconSize: 18,
  headerActionSize: 40,
  headerActionIconSize: 24,
  composerActionSize: 40,
  tabIconSize: 24,
  iconButtonSize: 36,
  inputHeight: 48,
  multilineInputMinHeight: 96,
  inputHorizontalPadding: 14,
  cardPadding: 16,
  segmentedControlHeight: 40,
  toggleTrackWidth: 50,
  toggleTrackHeight: 30,
  contactRowHeight: 56,
  contactAvatarSize: 40,
  sectionHeaderHeight: 34,
  chatNoticeVerticalPadding: 10,
  listRowHeight: 56,
  listRowCompactHeight: 44,
  listRowTwoLineHeight: 64,
  listRowHorizontalPadding: 18,
  listRowIconGap: 14,
  profileActionSize: 56,
  profileActionWidth: 64,
  settingsIdentityAvatarSize: 64,
  settingsIdentityPadding: 14,
  settingsIdentityGap: 14,
  detailRowHorizontalPadding: 14,
  detailRowVerticalPadding: 11,
  mediaGridMinCellSize: 144,
  accentSwatchSize: 44,
  accentSwatchDotSize: 34,
  selectedRecipientAvatarSize: 48,
  selectedRecipientWidth: 56,
  shareRecipientSummaryAvatarSize: 32,
  messageDeliveryStatusInset: 6,
  selectedControlRingWidth: 1,
  countBadge: { sm: { size: 18, horizontalPadding: 4 }, md: { size: 20, horizontalPadding: 6 } },
  button: {
    sm: { height: 36, horizontalPadding: 14 },
    md: { height: 46, horizontalPadding: 18 },
    lg: { height: 52, horizontalPadding: 22 },
    xl: { height: 64, horizontalPadding: 22 },
  },
}

/**
 * No value here is larger than its phone counterpart. Some are equal on purpose of layout or by
 * value, such as bottomBarHeight 56, composerActionSize 40 and selectedControlRingWidth 1, so a
 * change to one of these in a single table makes the platforms differ.
 */
const desktopDensity: SizeTable = {
  headerHeight: 52,
  bottomBarHeight: 56,
  searchBarHeight: 36,
  conversationRowHeight: 64,
  conversationAvatarSize: 40,
  inAppNotificationAvatarSize: 32,
  conversationStatusIconSize: 16,
  headerActionSize: 36,
  headerActionIconSize: 20,
  composerActionSize: 40,
  tabIconSize: 20,
  iconButtonSize: 32,
  inputHeight: 40,
  multilineInputMinHeight: 80,
  inputHorizontalPadding: 12,
  cardPadding: 12,
  segmentedControlHeight: 36,
  toggleTrackWidth: 44,
  toggleTrackHeight: 26,
  contactRowHeight: 48,
  contactAvatarSize: 36,
  sectionHeaderHeight: 32,
  chatNoticeVerticalPadding: 10,
  listRowHeight: 48,
  listRowCompactHeight: 36,
  listRowTwoLineHeight: 56,
  listRowHorizontalPadding: 16,
  listRowIconGap: 12,
  profileActionSize: 48,
  profileActionWidth: 56,
  settingsIdentityAvatarSize: 52,
  settingsIdentityPadding: 12,
  settingsIdentityGap: 12,
  detailRowHorizontalPadding: 12,
  detailRowVerticalPadding: 8,
  mediaGridMinCellSize: 128,
  accentSwatchSize: 36,
  accentSwatchDotSize: 28,
  selectedRecipientAvatarSize: 40,
  selectedRecipientWidth: 48,
  shareRecipientSummaryAvatarSize: 28,
  messageDeliveryStatusInset: 6,
  selectedControlRingWidth: 1,
  countBadge: { sm: { size: 16, horizontalPadding: 4 }, md: { size: 20, horizontalPadding: 6 } },
  button: {
    sm: { height: 32, horizontalPadding: 12 },
    md: { height: 40, horizontalPadding: 16 },
    lg: { height: 44, horizontalPadding: 16 },
    xl: { height: 56, horizontalPadding: 16 },
  },
}

/**
 * Both tables stay reachable whatever the platform, for code that needs a particular one;
 * uiDensity is the one in force.
 */
export const density: { readonly mobile: SizeTable; readonly desktop: SizeTable } = {
  mobile: mobileDensity,
  desktop: desktopDensity,
}

/**
 * A reference to one of the tables, not a copy. The fields are not readonly, so a write through
 * uiDensity would also change density and last for the whole run.
 */
export const uiDensity: SizeTable = IS_DESKTOP ? density.desktop : density.mobile
/**
 * These shortcuts are read once from the chosen table, so they have to stay below uiDensity: a
 * const cannot be read before its own line has run.
 */
export const headerHeight = uiDensity.headerHeight
export const bottomBarHeight = uiDensity.bottomBarHeight
export const countBadge = uiDensity.countBadge

/**
 * The same on phone and desktop, unlike the density tables. Only two widths are in use, 320 for
 * messageCard and dialog and 480 for the rest.
 */
export const contentWidth = {
  messageCard: 320,
  focused: 480,
  compactSheet: 480,
  sheet: 480,
  toast: 480,
  dialog: 320,
} as const

/**
 * Both numbers are required, so emojiSize.message, which has no lineHeight, does not fit this
 * type.
 */
export interface EmojiTextSize { fontSize: number; lineHeight: number }

/**
 * Two shapes are mixed here: names ending in Image hold a single number, the others hold text
 * style fields. Swapping one kind for the other breaks the code that spreads or measures it. Only
 * composerSuggestionImage depends on the platform, with 48 on desktop and 64 elsewhere.
 */
export const emojiSize = {
  chip: { fontSize: 13, lineHeight: 16 },
  reactionImage: 16,
  picker: { fontSize: 28, lineHeight: 32 },
  quickReactionPill: { fontSize: 20, lineHeight: 24 },
  quickReactionPillImage: 20,
  quickReactionImage: 28,
  grid: { fontSize: 30, lineHeight: 36 },
  desktopGrid: { fontSize: 26, lineHeight: 32 },
  // Large emoji keep the platform's extra font padding so tall glyphs aren't clipped.
  message: { fontSize: 80, includeFontPadding: true },
  messageImage: 150,
  inlineImage: 22,
  sourceTabImage: 32,
  desktopSourceTabImage: 28,
  composerSuggestionImage: IS_DESKTOP ? 48 : 64,
  composerPickerImage: 68,
  listImage: 44,
  packImage: 48,
  detailImage: 160,
} as const

/**
 * float and notice describe one shadow in several forms: the shadow fields, a boxShadow text, and
 * elevation for Android. Keep them in step: float's height 6, radius 16 and opacity 0.12 reappear
 * as '0px 6px 16px rgba(0, 0, 0, 0.12)'. artworkMark uses other field names and is not a React
 * Native style, though its colour, opacity, offset and 2 match artworkText.
 */
export const shadow = {
  float: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.12,
    shadowRadius: 16,
    boxShadow: '0px 6px 16px rgba(0, 0, 0, 0.12)',
    elevation: 8,
  },
  notice: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.18,
    shadowRadius: 24,
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.18)',
    elevation: 10,
  },
  artworkMark: { color: '#000000', opacity: 0.25, dy: 1, stdDeviation: 2 },
  artworkText: { textShadowColor: 'rgba(0,0,0,0.25)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 2 },
  mediaText: { textShadowColor: 'rgba(0,0,0,0.85)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 3 },
} as const

export const iconStrokeWidth = { default: 1.5, compact: 2 } as const

/**
 * The numbers depend on each other. At the 600 minimum width, 40% is 240, below primaryMinWidth
 * 280; the fraction reaches 280 at a width of 700 and the 560 maximum at 1400. Two panes at their
 * 280 minimums take 560, or 568 with the 8 wide handle, and so still fit in 600. Raising a pane
 * minimum may call for a larger minWidth.
 */
export const wideLayout = {
  minWidth: 600,
  minHeight: 600,
  primaryFraction: 0.4,
  primaryMinWidth: 280,
  primaryMaxWidth: 560,
  detailMinWidth: 280,
  primaryDesktopWidth: 320,
  primaryDesktopMinWidth: 280,
  detailDesktopMinWidth: 280,
  paneResizeHandleWidth: 8,
  paneResizeTouchWidth: 48,
  paneResizeIndicatorWidth: 4,
  paneResizeIndicatorHeight: 32,
  paneResizeKeyboardStep: 16,
  onboardingArtworkWidth: '44%',
  onboardingArtworkMaxWidth: 480,
} as const

/**
 * The theme index does not pass this one on, so it has to be imported from here directly.
 */
export const bottomChrome = { mobileFallbackInset: 12 } as const

export interface DesktopChrome {
  titlebarHeight: number
  applicationTitlebarHeight: number
  nativeControlsWidth: number
}

/**
 * Only the exact text 'darwin' gives the 28 high titlebar with 80 for the native controls. Any
 * other value, null and undefined included, gives 40 and 144. applicationTitlebarHeight is 44 in
 * both cases.
 */
export function desktopChromeForPlatform(os?: string | null): DesktopChrome {
  const mac = os === 'darwin'
  return { titlebarHeight: mac ? 28 : 40, applicationTitlebarHeight: 44, nativeControlsWidth: mac ? 80 : 144 }
}

/**
 * Worked out once at load, and filled in even when there is no desktop system: the non-Mac numbers
 * then stand.
 */
export const desktopChrome: DesktopChrome = desktopChromeForPlatform(DESKTOP_OS)

export const desktopUtility = { iconSize: 64 } as const
export const mediaGrid = { minColumns: 3 } as const
/**
 * Half the smallest spacing step, 4 / 2 = 2, so it moves if spacing.xs does.
 */
export const messageLayout = { reactionGap: spacing.xs / 2 } as const

/**
 * Mostly tied to the spacing scale: accessorySize 24, gap 8, paddingHorizontal 12 and actionOffset
 * 4. A change to that scale therefore resizes search fields as well.
 */
export const searchFieldLayout = {
  iconSize: 18,
  accessorySize: spacing.xl,
  gap: spacing.sm,
  paddingHorizontal: spacing.md,
  actionOffset: spacing.xs,
  borderWidth: 1,
} as const

/**
 * The gutter is 8 on desktop and 16 elsewhere, and contentTopGap is 4 on both.
 */
export const emojiPickerLayout = {
  horizontalGutter: IS_DESKTOP ? spacing.sm : spacing.lg,
  contentTopGap: spacing.xs,
} as const
