/** Phones have no hovering pointer: nothing to watch. */
export function useWindowPointerMove(_active: boolean, _onMove: (x: number, y: number) => void): void {}
