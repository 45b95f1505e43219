// The full-window save layers of the WeChat in-app browser, which cannot download: a picture to
// long-press into the album, or an explanation for files that must be opened in a real browser.
// At most one layer is open at a time.
import { h } from './dom';

const LAYER_SELECTOR = '[data-save-layer]';

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('读取文件失败')));
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsDataURL(file);
  });
}

export function closeSaveLayers(root: Document = document): void {
  for (const el of root.querySelectorAll(LAYER_SELECTOR)) el.remove();
}

function lines(className: string, ...texts: string[]): HTMLElement {
  return h('div', { class: className }, ...texts.map((t) => h('div', { text: t })));
}

function openLayer(root: Document, kind: 'image' | 'file', ...content: HTMLElement[]): HTMLElement {
  closeSaveLayers(root);
  const close = () => layer.remove();
  const box = h(
    'div',
    { class: 'save-layer-content' },
    ...content,
    h('button', { type: 'button', class: 'save-layer-ok', text: '知道了', onclick: close }),
  );
  const layer = h('div', { class: 'save-layer', 'data-save-layer': kind, role: 'dialog', 'aria-modal': 'true' }, box);
  layer.addEventListener('click', (e) => {
    if (e.target === layer) close();
  });
  root.body.appendChild(layer);
  return layer;
}

export function showFileSaveLayer(name: string, root: Document = document): HTMLElement {
  return openLayer(
    root,
    'file',
    h('div', { class: 'save-layer-title', text: '微信里无法保存这个文件' }),
    lines('save-layer-text', `${name || '文件'} 需要下载到手机`, '请点右上角「···」→「在浏览器打开」再导出一次'),
    lines('save-layer-note', '图片类导出可以直接长按保存到相册，无需跳转'),
  );
}

/**
 * Resolves once a layer is showing. The picture is a data address rather than an object URL
 * because WeChat's long-press "save image" does not work on blob addresses.
 */
export async function showImageSaveLayer(
  file: Blob,
  name: string,
  root: Document = document,
  read = readAsDataUrl,
  worksAvailable = false,
): Promise<void> {
  let src: string;
  try {
    src = await read(file);
  } catch {
    showFileSaveLayer(name, root);
    return;
  }
  const picture = h('img', { class: 'save-layer-picture', alt: name || '导出图片' });
  const layer = openLayer(
    root,
    'image',
    h('div', { class: 'save-layer-title', text: '长按下面的图片保存到相册' }),
    picture,
    lines('save-layer-hint', '手机上长按图片 → 保存图片', '电脑上右键 → 图片另存为'),
    ...(worksAvailable
      ? [lines('save-layer-note', '若长按没有反应，可在导出弹窗里点「保存到我的作品」', '之后到「我 → 我的作品」里取回')]
      : []),
  );
  picture.addEventListener('error', () => {
    // Only the layer still on screen falls back; one closed or replaced meanwhile stays gone.
    if (!layer.isConnected) return;
    layer.remove();
    showFileSaveLayer(name, root);
  });
  picture.src = src;
}
