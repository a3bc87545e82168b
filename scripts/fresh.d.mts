/**
 * Types the build freshness check for TypeScript callers.
 */
export const BUILD: string;
export const STAMP: string;
export function buildIsCurrent(root?: string): boolean;
/**
 * Names a missing output too, whatever `since` is.
 */
export function changedSince(root: string, since: number): string | null;
