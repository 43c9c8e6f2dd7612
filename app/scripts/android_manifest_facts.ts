import { existsSync } from 'node:fs';

import { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const messagingEventAction = 'com.google.firebase.MESSAGING_EVENT';

/** A manifest together with the package its relative class names (".X") belong to. */
export type LibraryManifest = {
  readonly manifest: AndroidManifest;
  readonly packageName: string;
};

export type MessagingService = {
  readonly className: string;
  readonly priority: number;
};

export function readManifest(path: string): Promise<AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path);
}

// Library manifests have an application element without a name, so the config plugins' own
// lookup, which finds the app's MainApplication, does not serve here.
function application(manifest: AndroidManifest) {
  return manifest.manifest.application?.[0];
}

function isRemoved(attributes: { 'tools:node'?: string } | undefined): boolean {
  return attributes?.['tools:node'] === 'remove';
}

function fullClassName(name: string, packageName: string): string {
  return name.startsWith('.') ? packageName + name : name;
}

/** The permissions the merged manifest asks for: every one declared, less those the app removes. */
export function requestedPermissions(app: AndroidManifest, libraries: AndroidManifest[]): string[] {
  const removed = new Set(
    (app.manifest['uses-permission'] ?? [])
      .filter((entry) => isRemoved(entry.$))
      .map((entry) => entry.$['android:name']),
  );
  const declared = [app, ...libraries].flatMap((m) =>
    (m.manifest['uses-permission'] ?? [])
      .filter((entry) => !isRemoved(entry.$))
      .map((entry) => entry.$['android:name']),
  );
  return [...new Set(declared)].filter((name) => !removed.has(name));
}

/**
 * Every service that receives Firebase messages, highest intent-filter priority first. Android
 * hands each message to the best-ranked one, so the first is the receiver when it ranks alone.
 */
export function messagingServices(
  app: LibraryManifest,
  libraries: LibraryManifest[],
): MessagingService[] {
  const appServices = application(app.manifest)?.service ?? [];
  const removed = new Set(
    appServices
      .filter((service) => isRemoved(service.$))
      .map((service) => fullClassName(service.$['android:name'], app.packageName)),
  );
  const found: MessagingService[] = [];
  for (const { manifest, packageName } of [app, ...libraries]) {
    const services = application(manifest)?.service ?? [];
    for (const service of services) {
      if (isRemoved(service.$)) continue;
      const className = fullClassName(service.$['android:name'], packageName);
      if (removed.has(className)) continue;
      for (const filter of service['intent-filter'] ?? []) {
        const actions = (filter.action ?? []).map((action) => action.$['android:name']);
        if (!actions.includes(messagingEventAction)) continue;
        const attributes: Record<string, string | undefined> = filter.$ ?? {};
        found.push({ className, priority: Number(attributes['android:priority'] ?? '0') });
      }
    }
  }
  return found.sort((a, b) => b.priority - a.priority);
}

/** The resource a meta-data entry of the main application points at, if any. */
export function metaDataResource(app: AndroidManifest, name: string): string | undefined {
  const entries = application(app)?.['meta-data'] ?? [];
  return entries.find((entry) => entry.$['android:name'] === name)?.$['android:resource'];
}

/**
 * Whether a release build may send cleartext HTTP: release builds merge the main manifest with
 * an optional release one. A network security config is reported as allowing it, since its
 * rules live in another file this check does not read.
 */
export async function releaseAllowsCleartext(
  mainManifestPath: string,
  releaseManifestPath: string,
): Promise<boolean> {
  const manifests = [await readManifest(mainManifestPath)];
  if (existsSync(releaseManifestPath)) manifests.push(await readManifest(releaseManifestPath));
  let allowed: string | undefined;
  for (const manifest of manifests) {
    const attributes = application(manifest)?.$;
    if (attributes?.['android:networkSecurityConfig'] !== undefined) return true;
    allowed = attributes?.['android:usesCleartextTraffic'] ?? allowed;
  }
  // Android's default for apps targeting API 28 and newer is no cleartext.
  return allowed === 'true';
}
