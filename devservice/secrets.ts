import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

/** scrypt on libuv's thread pool, so hashing a password never holds up other requests. */
function scrypt(
  secret: string,
  salt: Buffer,
  length: number,
  options: crypto.ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(secret.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A salted slow hash of a password or PIN, as "scrypt$N$r$p$salt$hash". */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(secret, salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

/** `stored`: a value made by `hashSecret` */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(secret, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(expected, actual);
}

/** A new sign-in token: 32 random bytes, URL-safe. */
export function newToken() {
  return crypto.randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256, never the token itself. */
export function tokenHash(token: string) {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A random identifier of `bytes` random bytes, as hexadecimal. */
export function randomId(bytes = 16) {
  return crypto.randomBytes(bytes).toString('hex');
}

/** A 6-digit code for e-mail. */
export function newCode() {
  return String(crypto.randomInt(0, 1000000)).padStart(6, '0');
}

/**
 * Keeps the service's secret key: used to seal stored provider passwords and to key the hashes
 * of e-mailed codes. It comes from the setting LUMIVO_DEVSERVICE_KEY (64 hexadecimal digits),
 * else from a key file in the data folder (made on first start, readable by the owner only),
 * else, for a database in memory, from fresh random bytes.
 */
export function createKeyring(options: { key?: string; dataDir?: string; memory?: boolean }) {
  const key = loadKey(options);

  /** Seals a text with AES-256-GCM; the result is "iv.tag.ciphertext" in base64url. */
  function seal(plain: string) {
    if (plain === '') return '';
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
  }

  /** Opens a sealed text; a value sealed under another key reads as ''. */
  function open(sealed: string) {
    if (sealed === '') return '';
    const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return '';
    }
  }

  /** A keyed hash of a short code, so a copy of the database does not give the codes away. */
  function codeHash(code: string) {
    return crypto.createHmac('sha256', key).update(code).digest('hex');
  }

  return { seal, open, codeHash };
}

function loadKey(options: { key?: string; dataDir?: string; memory?: boolean }): Buffer {
  const setting = options.key ?? process.env.LUMIVO_DEVSERVICE_KEY ?? '';
  if (setting) {
    if (!/^[0-9a-fA-F]{64}$/.test(setting)) {
      throw new Error('LUMIVO_DEVSERVICE_KEY must be 64 hexadecimal digits.');
    }
    return Buffer.from(setting, 'hex');
  }
  if (options.memory || !options.dataDir) return crypto.randomBytes(32);
  const file = path.join(options.dataDir, 'secret.key');
  let stored: string | null = null;
  try {
    stored = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    // Only a missing file means "no key yet"; any other failure must not replace the key.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(
        `The key file ${file} cannot be read (${(error as Error).message}). Fix its permissions; the stored provider passwords need this key.`,
      );
    }
  }
  if (stored !== null) {
    // A key in another form is never replaced: the passwords sealed with it would be lost.
    if (!/^[0-9a-fA-F]{64}$/.test(stored)) {
      throw new Error(
        `The key file ${file} does not hold a key (64 hexadecimal digits). Put the original key back, or move the data folder away to start afresh; the stored provider passwords cannot be opened without it.`,
      );
    }
    return Buffer.from(stored, 'hex');
  }
  const fresh = crypto.randomBytes(32);
  fs.mkdirSync(options.dataDir, { recursive: true });
  fs.writeFileSync(file, fresh.toString('hex'), { mode: 0o600 });
  return fresh;
}
