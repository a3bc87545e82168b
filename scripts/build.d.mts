/**
 * Gives TypeScript callers buildAll's type; its promise resolves only after the stamp, written
 * last.
 */
export function buildAll(options?: { quiet?: boolean }): Promise<void>;
