// The resize tool's size read-out: each finished export estimate as "约 {size}", and during a
// resize preview its change against a reference (the loaded file while nothing else was done,
// otherwise the committed image encoded alike, computed once per preview).
import type { EncodeOptions } from '../document/encoder';
import { encodeImage } from '../document/encoder';
import type { ExportDialog, ExportSettings } from '../document/export-dialog';
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import { resizeEstimateText } from './geometry';

export interface ResizeEstimateDeps {
  doc: ImageDocument;
  exportDialog: Pick<ExportDialog, 'settings' | 'onEstimate'>;
  /** Where the line goes (`rzEstimate`). */
  output: HTMLElement;
  encode?: (image: Raster, opts: EncodeOptions) => Promise<Blob>;
}

function encodeOptionsOf(s: ExportSettings): EncodeOptions {
  return {
    type: s.type,
    quality: s.quality,
    background: s.background,
    resize: s.resize.width > 0 || s.resize.height > 0 ? s.resize : null,
  };
}

/** Binds the read-out; returns a function that detaches it. */
export function bindResizeEstimate(deps: ResizeEstimateDeps): () => void {
  const { doc, output } = deps;
  const encode = deps.encode ?? encodeImage;
  let reference: Promise<number> | null = null;
  let wasOpen = false;
  let seq = 0;

  const previewOpen = () => doc.previewing && doc.previewKind === 'resize';

  const referenceSize = (): Promise<number> => {
    if (!reference) {
      const committed = doc.committed;
      let size: Promise<number>;
      if (!committed) size = Promise.resolve(0);
      else if (committed === doc.original && doc.history.length === 0 && doc.originalSize > 0) size = Promise.resolve(doc.originalSize);
      else size = encode(committed, encodeOptionsOf(deps.exportDialog.settings())).then((b) => b.size);
      // A failed reference only drops the comparison.
      reference = size.catch(() => 0);
    }
    return reference;
  };

  const show = async (bytes: number): Promise<void> => {
    const mine = ++seq;
    const ref = previewOpen() ? await referenceSize() : 0;
    // A slower reference must not overwrite the line of a later estimate.
    if (mine === seq) output.textContent = resizeEstimateText(bytes, ref);
  };

  const forget = () => {
    reference = null;
  };

  const offs = [
    doc.on('preview', () => {
      const open = previewOpen();
      if (open !== wasOpen) forget();
      wasOpen = open;
    }),
    doc.on('estimate-reset', forget),
    doc.on('loaded', forget),
    deps.exportDialog.onEstimate((r) => void show(r.bytes)),
  ];
  return () => {
    seq++;
    for (const off of offs) off();
  };
}
