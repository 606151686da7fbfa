// Stand-in until the desktop overlay scrollbars land; their owner replaces this file.
export function installDesktopScrollbarVisibility(): void {}
