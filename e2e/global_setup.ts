import { ensureWebBuild } from '../scripts/web_build.mjs';

// The journeys drive the real web export, so build it first when the sources moved on.
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild();
}
