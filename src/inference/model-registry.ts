// The models the studio runs on the device, the files each needs and where those files live in
// the store; which tools need which model; and the phone layout, under which some tools go to the cloud.
import type { ToolId } from '../foundation/tool-ids';

export type ModelId = 'matting' | 'inpaint' | 'ocr' | 'face';

export interface ModelFileEntry {
  /** Unique within the model; also the name the session set uses for it. */
  key: string;
  /** Appended to a download origin. */
  path: string;
  sizeMB: number;
  /** A graph that becomes an inference session; otherwise a UTF-8 text file. */
  session?: boolean;
  minBytes?: number;
}

export interface ModelEntry {
  id: ModelId;
  label: string;
  engine: 'ort';
  totalMB: number;
  note: string;
  /** Always on the CPU backend. */
  wasmOnly: boolean;
  files: readonly ModelFileEntry[];
}

export const MODEL_REGISTRY: Readonly<Record<ModelId, ModelEntry>> = {
  matting: {
    id: 'matting',
    label: '智能抠图',
    engine: 'ort',
    totalMB: 44,
    note: 'RMBG-1.4 · 人像与通用物体分割',
    wasmOnly: false,
    files: [{ key: 'model_quantized', path: '/briaai/RMBG-1.4/resolve/main/onnx/rmbg-quantized.onnx', sizeMB: 44, session: true }],
  },
  inpaint: {
    id: 'inpaint',
    label: '消除修复',
    engine: 'ort',
    totalMB: 88,
    note: 'LaMa · 涂抹区域智能填充',
    wasmOnly: true,
    files: [{ key: 'model', path: '/opencv/inpainting_lama/resolve/main/inpainting_lama_2025jan.onnx', sizeMB: 88, session: true }],
  },
  ocr: {
    id: 'ocr',
    label: '文字识别',
    engine: 'ort',
    totalMB: 15,
    note: 'PP-OCRv4 · 中英文检测 + 识别',
    wasmOnly: false,
    files: [
      { key: 'det', path: '/webnn/PP-OCRv4-ONNX/resolve/main/ch_PP-OCRv4_det.onnx', sizeMB: 4.5, session: true },
      { key: 'rec', path: '/webnn/PP-OCRv4-ONNX/resolve/main/ch_PP-OCRv4_rec.onnx', sizeMB: 10.3, session: true },
      { key: 'keys', path: '/webnn/PP-OCRv4-ONNX/resolve/main/ch_PP-OCR_keys_v1.txt', sizeMB: 0.2 },
    ],
  },
  face: {
    id: 'face',
    label: '人脸关键点',
    engine: 'ort',
    totalMB: 0.23,
    note: 'YuNet · 脸框 + 双眼/鼻尖/两嘴角',
    wasmOnly: true,
    files: [{ key: 'yunet', path: '/face/yunet.onnx', sizeMB: 0.23, session: true, minBytes: 160 * 1024 }],
  },
};

export const MODEL_IDS: readonly ModelId[] = ['matting', 'inpaint', 'ocr', 'face'];

export function modelEntry(id: string): ModelEntry | undefined {
  return (MODEL_IDS as readonly string[]).includes(id) ? MODEL_REGISTRY[id as ModelId] : undefined;
}

/** The store holds one buffer per model file under this key, e.g. `ocr:det`. */
export function storeKey(model: ModelId, fileKey: string): string {
  return `${model}:${fileKey}`;
}

const PHONE_AGENT = /Android|iPhone|iPod|MicroMessenger|Windows Phone/i;

export interface LayoutProbe {
  isNativeShell: boolean;
  /** Whether the viewport is at most 767 px wide. */
  narrowViewport: boolean;
  userAgent: string;
}

export function isPhoneLayout(p: LayoutProbe): boolean {
  return p.isNativeShell || p.narrowViewport || PHONE_AGENT.test(p.userAgent);
}

/** Which tools need which model; under the phone layout the large-model tools run in the cloud instead. */
export function toolModelMap(phoneLayout: boolean): ReadonlyMap<ToolId, ModelId> {
  const map = new Map<ToolId, ModelId>([
    ['matting', 'matting'],
    ['idphoto', 'matting'],
    ['bgreplace', 'matting'],
    ['erase', 'inpaint'],
    ['ocr', 'ocr'],
  ]);
  if (phoneLayout) for (const tool of ['matting', 'idphoto', 'bgreplace', 'erase'] as const) map.delete(tool);
  return map;
}
