/*
 * Absolute directories derived from this module's own location, whatever the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(benchDir, '..');
export const serverDir = path.join(repoRoot, 'server');
