/**
 * Types the synchronous web build for TypeScript importers; returns the output folder.
 */
export function buildWeb(options?: {
  projectDir?: string;
  outDir?: string;
  env?: Record<string, string>;
  quiet?: boolean;
}): string;
