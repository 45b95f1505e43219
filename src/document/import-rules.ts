// Which files count as pictures and how a loaded file's name is kept: pure rules shared by
// every way a picture comes in.

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif', 'ico', 'svg', 'tif', 'tiff', 'heic', 'heif'];
const IMAGE_NAME = new RegExp(`\\.(${IMAGE_EXTENSIONS.join('|')})$`, 'i');

export interface FileLike {
  readonly name?: string;
  readonly type?: string;
  readonly size?: number;
}

export function isImageFile(file: FileLike | null | undefined): boolean {
  if (!file) return false;
  const type = file.type ?? '';
  if (type) return type.startsWith('image/');
  return IMAGE_NAME.test(file.name ?? '');
}

export function isHeicFile(file: FileLike): boolean {
  return /\.(heic|heif)$/i.test(file.name ?? '') || /heic|heif/i.test(file.type ?? '');
}

export function fileNameParts(name: string | undefined | null): { fileName: string; fileExt: string } {
  const full = name ?? '';
  const dot = full.lastIndexOf('.');
  if (dot < 0) return { fileName: full || 'image', fileExt: 'png' };
  const ext = full.slice(dot + 1).toLowerCase();
  return { fileName: full.slice(0, dot) || 'image', fileExt: ext || 'png' };
}

/** `picked_{ms}_{r}.png`: names for pictures handed over by the phone shell's picker. */
export function pickedFileName(now: number, random: () => number = Math.random): string {
  let r = '';
  while (r.length < 6) r += Math.floor(random() * 36).toString(36);
  return `picked_${now}_${r}.png`;
}

export function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  // Shells may hand over a data address or bare Base64.
  const body = b64.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  const bin = atob(body);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
