// The save facility: every finished file reaches the user through here, as a browser download,
// a download the native phone shell receives, or a WeChat save layer.
import { detectPlatform, type PlatformInfo } from './platform';
import { readAsDataUrl, showFileSaveLayer, showImageSaveLayer } from './save-layers';

export type SaveRoute = 'web' | 'native' | 'wechat';

/** Long enough for the browser to start reading the download before the address goes away. */
const RELEASE_AFTER_MS = 3000;

export interface SaveDeps {
  platform?: Pick<PlatformInfo, 'isWeChat' | 'isNativeShell'>;
  document?: Document;
  readDataUrl?: (file: Blob) => Promise<string>;
  /** Whether the works gallery can store results; the WeChat layer then names it as the way out. */
  worksAvailable?: boolean;
}

let startPlatform: PlatformInfo | null = null;
// The shell flags are decided once; the WeChat test inside reads the user agent at each use.
const defaultPlatform = () => (startPlatform ??= detectPlatform());

function download(root: Document, href: string, name: string): void {
  const a = root.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  root.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

function downloadThroughObjectUrl(root: Document, file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  try {
    download(root, url, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}

export async function saveFile(file: Blob, name: string, deps: SaveDeps = {}): Promise<SaveRoute> {
  const platform = deps.platform ?? defaultPlatform();
  const root = deps.document ?? document;
  const read = deps.readDataUrl ?? readAsDataUrl;

  if (platform.isWeChat()) {
    if (file.type.startsWith('image/')) await showImageSaveLayer(file, name, root, read, deps.worksAvailable ?? false);
    else showFileSaveLayer(name, root);
    return 'wechat';
  }
  if (!platform.isNativeShell) {
    downloadThroughObjectUrl(root, file, name);
    return 'web';
  }
  // The shell's web view hands a blob address to nobody, so the bytes travel inside the address.
  let dataUrl: string;
  try {
    dataUrl = await read(file);
  } catch {
    downloadThroughObjectUrl(root, file, name);
    return 'native';
  }
  download(root, dataUrl, name);
  return 'native';
}
