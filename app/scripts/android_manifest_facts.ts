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
/**
 * The app's meta-data entries that a library also declares with another value and that do not
 * say `tools:replace` for it: Gradle's manifest merger stops the build on each of them.
 */
export function metaDataClashes(app: AndroidManifest, libraries: LibraryManifest[]): string[] {
  const clashes: string[] = [];
  for (const entry of application(app)?.['meta-data'] ?? []) {
    const attrs = entry.$ as Record<string, string | undefined>;
    const name = attrs['android:name'];
    const replaced = (attrs['tools:replace'] ?? '').split(',').map((item) => item.trim());
    for (const library of libraries) {
      for (const theirs of application(library.manifest)?.['meta-data'] ?? []) {
        const other = theirs.$ as Record<string, string | undefined>;
        if (other['android:name'] !== name) continue;
        for (const attr of ['android:value', 'android:resource']) {
          const differs = other[attr] !== undefined && other[attr] !== attrs[attr];
          if (differs && !replaced.includes(attr)) {
            clashes.push(`${name} ${attr} (${library.packageName})`);
          }
        }
      }
    }
  }
  return clashes;
}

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
