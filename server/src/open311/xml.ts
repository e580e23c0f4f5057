export type XmlValue = string | number | boolean | null | undefined | XmlValue[] | XmlObject;
export interface XmlObject {
  [name: string]: XmlValue;
}

// Characters XML 1.0 cannot carry at all, even escaped: they are dropped, not encoded.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function element(
  name: string,
  value: XmlValue,
  itemNames: Readonly<Record<string, string>>,
): string {
  if (value === undefined) return '';
  if (value === null) return `<${name}/>`;
  if (Array.isArray(value)) {
    const item = itemNames[name];
    if (!item) throw new Error(`no element name for the items of ${name}`);
    if (value.length === 0) return `<${name}/>`;
    return `<${name}>${value.map((v) => element(item, v, itemNames)).join('')}</${name}>`;
  }
  if (typeof value === 'object') {
    const inner = Object.entries(value)
      .map(([key, v]) => element(key, v, itemNames))
      .join('');
    return inner === '' ? `<${name}/>` : `<${name}>${inner}</${name}>`;
  }
  const text = escapeXml(String(value));
  return text === '' ? `<${name}/>` : `<${name}>${text}</${name}>`;
}

/**
 * The XML twin of a JSON answer: an object's members become child elements in their order, a
 * list's items each become an element named by `itemNames` after the list (services →
 * service), null and empty values become empty elements, absent ones nothing.
 */
export function toXml(
  root: string,
  value: XmlValue,
  itemNames: Readonly<Record<string, string>>,
): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n${element(root, value, itemNames)}\n`;
}
