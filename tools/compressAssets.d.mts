/**
 * Declares the types of compressAssets.mjs for TypeScript code that imports it.
 */
export const COMPRESSIBLE: RegExp;
export function compressAssets(dir: string): string[];
