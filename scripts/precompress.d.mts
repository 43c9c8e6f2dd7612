/**
 * Types precompress.mjs for TypeScript callers; the call is synchronous.
 */
export declare function precompress(dir: string): void;
