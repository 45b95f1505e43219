// The server's own secret, which keys the hashes of sign-in codes. It lives outside the database (a
// file in the data folder, made on first start, readable by the server's user only), so a copy of the
// database alone does not give away live codes. Several instances share one through the setting.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SERVER_SECRET_FILE = 'server-secret';
/** The shortest secret accepted, in characters (the generated one has 43). */
export const MIN_SECRET_LENGTH = 32;

export interface ServerSecretSource {
  dataDir: string;
  /** The setting; wins over the file, which is then neither read nor made. */
  serverSecret: string | undefined;
}

export function loadServerSecret({ dataDir, serverSecret }: ServerSecretSource): Buffer {
  if (serverSecret !== undefined) return Buffer.from(serverSecret, 'utf8');
  return loadSecretFile(dataDir, SERVER_SECRET_FILE, 'SERVER_SECRET');
}

/** The secret kept in `fileName` of the data folder, made on first use; `settingName` is named in errors. */
export function loadSecretFile(dataDir: string, fileName: string, settingName: string): Buffer {
  const file = join(dataDir, fileName);
  const existing = readSecret(file);
  if (existing !== undefined) return existing;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Written under a name of its own, then linked into place: a second instance starting at the same
    // moment either wins the link or reads the finished file, never a half-written one.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(draft);
    }
  } catch (err) {
    throw new Error(
      `cannot create the server secret ${file} (${err instanceof Error ? err.message : String(err)}); make the data folder writable or set ${settingName}`,
      { cause: err },
    );
  }
  const made = readSecret(file);
  if (made === undefined) throw new Error(`the server secret ${file} is empty`);
  return made;
}

function readSecret(file: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`cannot read the server secret ${file}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (text.length < MIN_SECRET_LENGTH) throw new Error(`the server secret ${file} is shorter than ${MIN_SECRET_LENGTH} characters`);
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new Error(`the server secret ${file} may be read by other users; chmod 600 it`);
  }
  return Buffer.from(text, 'utf8');
}
