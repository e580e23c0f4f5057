import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Seals the staff's TOTP secrets. The key lives outside the database (a setting, or a file
 * beside it readable by the server's user only), so a copied database alone cannot mint codes.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static fromSetting(setting: string | undefined, dbPath: string): SecretBox {
    if (setting) {
      const key = Buffer.from(setting, 'base64');
      if (key.length !== 32) throw new Error('KORVALO_SECRET_KEY must be 32 bytes in base64');
      return new SecretBox(key);
    }
    const file = path.join(path.dirname(path.resolve(dbPath)), 'staff-secret.key');
    try {
      fs.writeFileSync(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return new SecretBox(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64'));
  }

  /** A key for one purpose, derived so that no two uses share the same bytes. */
  keyFor(purpose: string): Buffer {
    return createHmac('sha256', this.key).update(`korvalo-${purpose}`).digest();
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string): string {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}

/** A process whose key is not the deployment's: it must not start. Its message is one line. */
export class SecretKeyMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretKeyMismatchError';
  }
}
