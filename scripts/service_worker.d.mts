/**
 * Types for the service worker script: navigation patterns and a writer resolving to the precached
 * file count.
 */
export declare const appPages: RegExp[];
export declare function writeServiceWorker(dir: string): Promise<number>;
