// The committed Android project as tests read it: its places, and its XML files.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';

export const repoRoot = resolve(import.meta.dirname, '../../..');
export const androidDir = join(repoRoot, 'phone/android');
export const mainDir = join(androidDir, 'app/src/main');
export const resDir = join(mainDir, 'res');

export type { XmlElement };

/** The root element of an XML file of the project. */
export function xmlRoot(path: string): XmlElement {
  const document = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
  const root = document.documentElement;
  if (root === null) throw new Error(`${path} has no root element.`);
  return root;
}

/** The elements with this tag below `parent`, in document order. */
export function elementsOf(parent: XmlElement, tag: string): readonly XmlElement[] {
  return Array.from(parent.getElementsByTagName(tag));
}

/** The one element with this tag below `parent` whose android:name (or name) is `name`. */
export function namedElement(parent: XmlElement, tag: string, name: string): XmlElement {
  const found = elementsOf(parent, tag).filter(
    (element) => (element.getAttribute('android:name') ?? element.getAttribute('name')) === name,
  );
  if (found.length !== 1) throw new Error(`${found.length} <${tag}> named ${name}`);
  const [element] = found;
  if (element === undefined) throw new Error(`no <${tag}> named ${name}`);
  return element;
}

/** `@type/name` of a resource, as a file of res/ without density or version qualifiers. */
export function resourceFile(reference: string, extension: string): string {
  const match = /^@(\w+)\/(\w+)$/.exec(reference);
  if (match === null) throw new Error(`${reference} is not a resource reference`);
  return join(resDir, match[1] ?? '', `${match[2] ?? ''}.${extension}`);
}
