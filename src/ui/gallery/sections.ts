/*
 * Maps each section name to a function that imports that section's module when called and resolves
 * to the component it exports. Importing this map runs no section's code, because
 * `GalleryPanelBody` is a type-only import and every entry is a function. The key type is a plain
 * string, so the type does not tell a known name from an unknown one; a lookup needs an own-key
 * check, or a name such as `toString` would find an inherited member.
 */
import type { GalleryPanelBody } from './Gallery'

/** Named gallery sections (`gallery.html?section=<name>`); each loads its panel body on demand, so a change of look shows in one section only. */
export const gallerySections: Record<string, () => Promise<GalleryPanelBody>> = {
  // The `then` step picks the named export, so callers receive the component and not the module. A
  // second call reuses the loaded module, so its top-level code runs once.
  header: () => import('./HeaderSection').then((m) => m.HeaderSection),
  rows: () => import('./RowsSection').then((m) => m.RowsSection),
  selection: () => import('./SelectionSection').then((m) => m.SelectionSection),
  avatar: () => import('./AvatarSection').then((m) => m.AvatarSection),
  input: () => import('./InputSection').then((m) => m.InputSection),
  sheet: () => import('./SheetSection').then((m) => m.SheetSection),
  toasts: () => import('./ToastsSection').then((m) => m.ToastsSection),
  menus: () => import('./MenusSection').then((m) => m.MenusSection),
  dialogs: () => import('./DialogsSection').then((m) => m.DialogsSection),
  'sheet-frames': () => import('./SheetFramesSection').then((m) => m.SheetFramesSection),
  'people-rows': () => import('./PeopleRowsSection').then((m) => m.PeopleRowsSection),
  'contact-list': () => import('./ContactListSection').then((m) => m.ContactListSection),
  'media-kit': () => import('./MediaKitSection').then((m) => m.MediaKitSection),
  // The whole key has to match: `attachments` and `attachments-live` load two different modules.
  attachments: () => import('./AttachmentsSection').then((m) => m.AttachmentsSection),
  'media-viewer': () => import('./MediaViewerSection').then((m) => m.MediaViewerSection),
  'media-pager': () => import('./MediaPagerSection').then((m) => m.MediaPagerSection),
  'notification-settings': () => import('./NotificationSettingsSection').then((m) => m.NotificationSettingsSection),
  'attachments-live': () => import('./AttachmentsLiveSection').then((m) => m.AttachmentsLiveSection),
  'embedded-media-live': () => import('./EmbeddedMediaLiveSection').then((m) => m.EmbeddedMediaLiveSection),
  'media-blocks': () => import('./MediaBlocksSection').then((m) => m.MediaBlocksSection),
  'window-frame': () => import('./WindowFrameSection').then((m) => m.WindowFrameSection),
  bubbles: () => import('./BubblesSection').then((m) => m.BubblesSection),
  'message-list': () => import('./MessageListSection').then((m) => m.MessageListSection),
  'share-cards': () => import('./ShareCardsSection').then((m) => m.ShareCardsSection),
}
