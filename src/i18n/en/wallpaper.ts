import type { TranslationGroup } from '../translationTable'

export const wallpaper = {
  title: 'Wallpaper',
  choose_photo: 'Choose photo',
  delete: 'Delete wallpaper',
  delete_confirm: 'Delete this wallpaper? Conversations using it will return to the default wallpaper.',
  delete_failed: "Couldn't delete the wallpaper. Try again.",
  custom_photo: 'Custom photo',
  none: 'No wallpaper',
  inherit: 'Use global wallpaper',
  load_failed: "Couldn't load the wallpaper. Try again.",
  save_failed: "Couldn't save the wallpaper. Try again.",
} satisfies TranslationGroup
