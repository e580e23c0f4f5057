import { randomBytes } from 'node:crypto';

/** A URL on the same database whose search path is a fresh schema, made when first used. */
export function freshSchemaUrl(base: string): string {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return `${base}${base.includes('?') ? '&' : '?'}options=${options}`;
}
