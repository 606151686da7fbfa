/*
 * Gives TypeScript importers the types of testOrder.mjs, which is plain JavaScript, so that the
 * functions and the sequencer class are checked where they are called.
 */
import { BaseSequencer } from 'vitest/node'
export interface OrderedFile { key: string; groupOrder: number }
export function committedDurations(path?: string): Map<string, number>
export function longestFirst<F extends OrderedFile>(files: F[], lengthOf: (file: F) => number): F[]
export function recordFromTiming(timing: { files: { file: string; project: string; start: number; end: number }[] }): Record<string, number>
export class LongestFirstSequencer extends BaseSequencer {}
