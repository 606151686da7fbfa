/*
 * Holds the single toast the app shows at a time and works out where it sits. A show replaces
 * whatever is up and takes the next id; whoever ends a showing passes that id back, so a late
 * timer cannot close a newer toast. The two placement functions are pure and do not touch the
 * store.
 */
import { create } from 'zustand'

export type ToastTarget = 'primary' | 'detail'
export type ToastVariant = 'default' | 'error'

export interface ToastOptions { target?: ToastTarget; variant?: ToastVariant }

export interface ToastState {
  message: string | null
  id: number
  target: ToastTarget | null
  variant: ToastVariant
  show(message: string, options?: ToastOptions): void
  hide(): void
}

export const useToastStore = create<ToastState>()((set) => ({
  message: null,
  id: 0,
  target: null,
  variant: 'default',
  show: (message, options) => set((s) => ({ message, target: options?.target ?? null, variant: options?.variant ?? 'default', id: s.id + 1 })),
  // The id is kept, so the next showing gets a number not used before.
  hide: () => set({ message: null, target: null, variant: 'default' }),
}))

export function showToast(message: string, options?: ToastOptions): void {
  useToastStore.getState().show(message, options)
}

/** The end of an old showing never hides a newer one. */
export function hideToastIfCurrent(id: number): void {
  if (useToastStore.getState().id === id) useToastStore.getState().hide()
}

export function toastKeyboardTranslateY(keyboardHeight: number, keyboardProgress: number, safeAreaBottom: number): number {
  'worklet'
  // The height is negative when the keyboard is open: -300 + 1 * 34 = -266.
  return keyboardHeight + keyboardProgress * safeAreaBottom
}

/** Horizontal insets that put the toast over one pane of the two-pane layout; centred over the window otherwise. */
export function toastPaneInsets(
  target: ToastTarget | null | undefined, windowWidth: number, primaryWidth: number | null | undefined, rtl = false,
): { left: number; right: number } {
  if (!target || primaryWidth == null || primaryWidth <= 0 || primaryWidth >= windowWidth) return { left: 0, right: 0 }
  // Start and end follow the reading direction; the return line maps them to left and right.
  const [start, end] = target === 'primary' ? [0, windowWidth - primaryWidth] : [primaryWidth, 0]
  return rtl ? { left: end, right: start } : { left: start, right: end }
}
