/**
 * Reads what Gradle's manifest merger would make of the app's manifest and the manifests of
 * the native modules it links, for the parts that decide what the app may do: permissions
 * and exported components. Only the merger rules those parts use are followed: the app's
 * manifest wins, and its `tools:node="remove"` drops an element from every library.
 *
 * Libraries that come as Maven archives (AndroidX, the MapLibre SDK) are merged only by
 * Gradle and are not seen here.
 */
import fs from 'node:fs';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

type Attributes = Record<string, string>;
export interface XmlNode {
  $?: Attributes;
  [child: string]: XmlNode[] | Attributes | string | undefined;
}

export async function readXml(file: string): Promise<XmlNode> {
  return (await XML.readXMLAsync({ path: file })) as unknown as XmlNode;
}

export function children(node: XmlNode | undefined, tag: string): XmlNode[] {
  const value = node?.[tag];
  return Array.isArray(value) ? value : [];
}

export const attr = (node: XmlNode | undefined, name: string): string | undefined =>
  node?.$?.[name];

export interface Manifest {
  /** Where it comes from, for messages. */
  origin: string;
  root: XmlNode;
}

export async function readManifest(file: string, origin: string): Promise<Manifest> {
  return { origin, root: (await readXml(file)).manifest as XmlNode };
}

/** The main manifest of each linked native module that has one. */
export async function libraryManifests(moduleDirs: string[]): Promise<Manifest[]> {
  const found: Manifest[] = [];
  for (const dir of moduleDirs) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file)) found.push(await readManifest(file, path.relative(dir, file)));
  }
  return found;
}

const removed = (node: XmlNode) => attr(node, 'tools:node') === 'remove';

/** Merged permissions, each with its `maxSdkVersion` when it has one. */
export function mergedPermissions(
  app: Manifest,
  libraries: Manifest[],
): Map<string, string | undefined> {
  const blocked = new Set<string>();
  const merged = new Map<string, string | undefined>();
  for (const p of children(app.root, 'uses-permission')) {
    const name = attr(p, 'android:name')!;
    if (removed(p)) blocked.add(name);
    else merged.set(name, attr(p, 'android:maxSdkVersion'));
  }
  const fromLibraries = new Map<string, (string | undefined)[]>();
  for (const lib of libraries) {
    for (const p of children(lib.root, 'uses-permission')) {
      const name = attr(p, 'android:name')!;
      if (blocked.has(name) || merged.has(name)) continue;
      fromLibraries.set(name, [
        ...(fromLibraries.get(name) ?? []),
        attr(p, 'android:maxSdkVersion'),
      ]);
    }
  }
  for (const [name, caps] of fromLibraries) {
    // Uncapped by any one library means uncapped.
    merged.set(
      name,
      caps.some((c) => c === undefined) ? undefined : String(Math.max(...caps.map(Number))),
    );
  }
  return merged;
}

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

export interface Component {
  tag: string;
  name: string;
  origin: string;
  node: XmlNode;
}

/** Every component of the merged application, the app's declaration winning over a library's. */
export function mergedComponents(app: Manifest, libraries: Manifest[]): Component[] {
  const byKey = new Map<string, Component>();
  const dropped = new Set<string>();
  for (const m of [app, ...libraries]) {
    const application = children(m.root, 'application')[0];
    for (const tag of COMPONENTS) {
      for (const node of children(application, tag)) {
        const name = attr(node, 'android:name')!;
        const key = `${tag} ${name}`;
        if (m === app && removed(node)) dropped.add(key);
        if (dropped.has(key) || byKey.has(key)) continue;
        byKey.set(key, { tag, name, origin: m.origin, node });
      }
    }
  }
  return [...byKey.values()];
}

/** Exported explicitly, or implicitly by having an intent filter and no `exported` at all. */
export function isExported(c: Component): boolean {
  const exported = attr(c.node, 'android:exported');
  return exported === undefined
    ? children(c.node, 'intent-filter').length > 0
    : exported === 'true';
}

/** One intent filter as plain lists, easy to compare. */
export function describeFilter(filter: XmlNode) {
  const names = (tag: string) => children(filter, tag).map((n) => attr(n, 'android:name'));
  return {
    actions: names('action'),
    categories: names('category'),
    data: children(filter, 'data').map((d) => ({ ...d.$ })),
  };
}
