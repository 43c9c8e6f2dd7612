/**
 * Types web_build.mjs for TypeScript callers; left-out arguments mean the repository's own app and
 * its dist folder.
 */
export declare const repoRoot: string;
export declare const appDir: string;
export declare const webRoot: string;
export declare function webBuildStaleReason(dir?: string): string | undefined;
export declare function buildWeb(
  dir?: string,
  outputDir?: string,
  exportArgs?: string[],
): Promise<void>;
export declare function ensureWebBuild(dir?: string): Promise<void>;
