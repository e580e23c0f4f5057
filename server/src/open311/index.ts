// The Open311 read face under /open311.

export { XML_ITEMS } from './answers.ts';
export { open311Routes } from './plugin.ts';
export { resolveOpen311Settings } from './settings.ts';
export { toXml } from './xml.ts';
