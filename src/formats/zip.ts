// ZIP archives of the toolbox's outputs (icon sets, PDF pages). fflate packs them in its own worker
// threads, so a long archive never stalls the page; pictures are stored as they are, since their
// formats are compressed already and deflating them again only costs time.
import { zip, type AsyncZippable } from 'fflate';

export interface ZipEntry {
  /** Path inside the archive (at its root for a plain name). */
  name: string;
  bytes: Uint8Array;
}

export const STORED = /\.(png|jpe?g|webp|gif|avif|ico)$/i;

/** `name`, or the first of "name (2).ext", "name (3).ext", … that is not taken yet. */
export function uniqueName(name: string, taken: (candidate: string) => boolean): string {
  let unique = name;
  for (let n = 2; taken(unique); n++) unique = name.replace(/(\.[^.]*)?$/, (ext) => ` (${n})${ext}`);
  return unique;
}

/** One archive of the entries in order; duplicate names get " (2)", " (3)", … before the extension. */
export function zipFiles(entries: readonly ZipEntry[]): Promise<Uint8Array> {
  const files: AsyncZippable = {};
  for (const { name, bytes } of entries) {
    const unique = uniqueName(name, (n) => Object.hasOwn(files, n));
    files[unique] = [bytes, { level: STORED.test(unique) ? 0 : 6 }];
  }
  return new Promise((resolve, reject) => {
    zip(files, { consume: false }, (err, data) => (err ? reject(new Error(`ZIP 打包失败：${err.message}`)) : resolve(data)));
  });
}

export const zipBlob = async (entries: readonly ZipEntry[]): Promise<Blob> =>
  new Blob([(await zipFiles(entries)) as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
