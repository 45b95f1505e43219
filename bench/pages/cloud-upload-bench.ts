// The cloud upload bench page: the edit upload of the 12 MP bench photo as the cloud tools prepare
// it (size rule, PNG then the JPEG ladder in the encoder workers, Base64), against one JPEG encode of
// the same photo by the platform's canvas encoder.
import { prepareEditUpload } from '../../src/cloud/cloud-uploads';
import { poolEncode } from '../../src/cloud/cloud-pool';
import type { Raster } from '../../src/document/raster';
import { photoRaster } from './bench-photo';
import { need } from './bench-page';
import type { CloudUploadBenchApi } from './cloud-upload-bench-api';

let photo: Raster | null = null;
let canvas: OffscreenCanvas | null = null;

const api: CloudUploadBenchApi = {
  async prepare() {
    photo = photoRaster();
    canvas = new OffscreenCanvas(photo.width, photo.height);
    const ctx = canvas.getContext('2d')!;
    ctx.putImageData(new ImageData(new Uint8ClampedArray(photo.data), photo.width, photo.height), 0, 0);
    return { width: photo.width, height: photo.height };
  },
  async upload(runs) {
    const image = need(photo);
    const ms: number[] = [];
    let last = { image: '', mime: '' };
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      last = await prepareEditUpload(image, 2, poolEncode);
      ms.push(performance.now() - t0);
    }
    return { ms, bytes: Math.floor((last.image.length * 3) / 4), mime: last.mime };
  },
  async platformEncode(runs) {
    const c = need(canvas);
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      ms.push(performance.now() - t0);
    }
    return ms;
  },
};

window.cloudUploadBench = api;
