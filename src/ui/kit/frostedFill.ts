import type { ThemePalette } from '../theme'

export interface FrostedBackdropProps { surface: keyof ThemePalette }

/** Opacity of the surface fill drawn over the blur. */
export const FROSTED_FILL_OPACITY = 0.86
