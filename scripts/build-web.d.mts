/**
 * Typings for two synchronous builds that throw when Vite fails.
 */
export function buildApp(outDir?: string): void;
export function buildTestPages(outDir: string): void;
