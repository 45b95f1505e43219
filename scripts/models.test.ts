import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/config';
import { fillModels, reportText, serverModelReports, serverModelText } from './models';

const KB = 1024;

function model(size: number): Buffer {
  const b = Buffer.alloc(size, 3);
  b[0] = 8;
  return b;
}

describe('fillModels', () => {
  let root: string;
  let target: string;
  let source: string;
  let ocrAssets: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'zr-fill-'));
    target = join(root, 'models');
    source = join(root, 'shared');
    ocrAssets = join(root, 'ocr-assets');
    await mkdir(source, { recursive: true });
    await mkdir(ocrAssets, { recursive: true });
    await writeFile(join(source, 'yunet.onnx'), model(200 * KB));
    await writeFile(join(ocrAssets, 'ch_PP-OCRv4_det_infer.onnx'), model(600 * KB));
    await writeFile(join(ocrAssets, 'ch_PP-OCRv4_rec_infer.onnx'), model(700 * KB));
    await writeFile(join(ocrAssets, 'ppocr_keys_v1.txt'), '的\n一\n'.repeat(400));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('copies the face and OCR files to their registry paths and names what is still missing', async () => {
    const reports = await fillModels({ target, source, ocrAssets });
    const state = Object.fromEntries(reports.map((r) => [`${r.model}:${r.file.key}`, r.state]));
    expect(state).toEqual({
      'matting:model_quantized': 'missing',
      'inpaint:model': 'missing',
      'ocr:det': 'copied',
      'ocr:rec': 'copied',
      'ocr:keys': 'copied',
      'face:yunet': 'copied',
    });
    expect((await readFile(join(target, 'face/yunet.onnx'))).equals(model(200 * KB))).toBe(true);
    expect((await readFile(join(target, 'webnn/PP-OCRv4-ONNX/resolve/main/ch_PP-OCRv4_rec.onnx'))).length).toBe(700 * KB);
    expect(await readFile(join(target, 'webnn/PP-OCRv4-ONNX/resolve/main/ch_PP-OCR_keys_v1.txt'), 'utf8')).toMatch(/^的\n一\n/);

    const again = await fillModels({ target, source, ocrAssets });
    expect(again.filter((r) => r.state === 'present')).toHaveLength(4);

    const text = reportText(reports, target, ['/models', 'https://hf-mirror.com']);
    expect(text).toContain(join(target, 'briaai/RMBG-1.4/resolve/main/onnx/rmbg-quantized.onnx'));
    expect(text).toContain(join(target, 'opencv/inpainting_lama/resolve/main/inpainting_lama_2025jan.onnx'));
    expect(text).toContain('https://hf-mirror.com/briaai/RMBG-1.4/resolve/main/onnx/rmbg-quantized.onnx');
  });

  it('replaces a stored HTML page and refuses to copy an invalid source', async () => {
    await mkdir(join(target, 'face'), { recursive: true });
    await writeFile(join(target, 'face/yunet.onnx'), `<html>${' '.repeat(200 * KB)}`);
    const first = await fillModels({ target, source, ocrAssets });
    expect(first.find((r) => r.model === 'face')?.state).toBe('copied');

    await writeFile(join(source, 'yunet.onnx'), model(100 * KB));
    await writeFile(join(target, 'face/yunet.onnx'), 'x');
    const second = await fillModels({ target, source });
    expect(second.find((r) => r.model === 'face')?.state).toBe('invalid');
  });
});

describe('server models', () => {
  it('names each server-side model file with its setting, found from the models folder unless the setting is absolute', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zr-server-models-'));
    try {
      const elsewhere = join(root, 'elsewhere', 'decoder.onnx');
      await mkdir(join(root, 'models', 'server'), { recursive: true });
      await writeFile(join(root, 'models', 'server', 'segment-encoder.onnx'), model(KB));
      const config = loadConfig({ MODELS_DIR: join(root, 'models'), SEGMENT_DECODER_MODEL: elsewhere }, { cwd: root });
      const reports = await serverModelReports(config);
      expect(reports.map((r) => [r.setting, r.path, r.present])).toEqual([
        ['SEGMENT_ENCODER_MODEL', join(root, 'models', 'server', 'segment-encoder.onnx'), true],
        ['SEGMENT_DECODER_MODEL', elsewhere, false],
        ['MATTING_MODEL', join(root, 'models', 'briaai/RMBG-1.4/resolve/main/onnx/rmbg-quantized.onnx'), false],
      ]);
      const text = serverModelText(reports);
      expect(text).toContain(`[缺少] 点选抠图 · 提示解码器（SAM 类，/api/ai/segment decode）  SEGMENT_DECODER_MODEL=${elsewhere}`);
      expect(text).toContain('部署时仍需提供 2 个服务器端模型文件');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
