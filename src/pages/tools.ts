// The tool modules of the workbench, one per tool that has its own panel code. The composition
// root mounts each on its tool's first entry; a new tool adds its module here.
import { CLOUD_TOOLS } from '../cloud/cloud-panels';
import { exifTool } from '../formats/exif-panel';
import { gifTool } from '../formats/gif-panel';
import { pdf2imgTool, pdfTool } from '../formats/pdf-panel';
import { base64Tool } from '../formats/base64-panel';
import { convertTool } from '../formats/convert-panel';
import { icoTool } from '../formats/ico-panel';
import { eraseTool } from '../inference/erase-panel';
import { mattingTool } from '../inference/matting-panel';
import { ocrTool } from '../inference/ocr-panel';
import { adjustTool } from '../ops/adjust-panel';
import { batchTool } from '../ops/batch-panel';
import { memeTool } from '../ops/caption-panel';
import { collageTool } from '../ops/collage-panel';
import { frameTool } from '../ops/frame-panel';
import { compressTool } from '../ops/compress-panel';
import { cropTool } from '../ops/crop-panel';
import { editTool } from '../ops/edit-panel';
import { filterTool } from '../ops/filters-panel';
import { proTool } from '../ops/pro-panel';
import { resizeTool } from '../ops/resize-panel';
import { rotateTool } from '../ops/rotate-panel';
import { watermarkTool } from '../ops/watermark-panel';
import { splitTool } from '../ops/split-panel';
import { redactTool } from '../ops/redact-panel';
import { pickerTool } from '../ops/picker-panel';
import { bgReplaceTool } from '../portrait/bgreplace-panel';
import { colorPopTool } from '../portrait/colorpop-panel';
import { idPhotoTool } from '../portrait/idphoto-panel';
import { portraitTool } from '../portrait/portrait-panel';
import type { ShellTool } from '../shell/tool-module';

/**
 * Importing this list loads every panel module named above, even for tools the user never opens.
 * An import alone does not register a tool: it must also be an entry here, and a module with two
 * tools needs two, as `pdfTool` and `pdf2imgTool` show. `CLOUD_TOOLS` is spread once while this
 * module loads, so entries added to that array later would not appear here. The panel modules
 * should not import this list back, because their exports are read during loading and a cycle
 * could reach one before it is initialised. `readonly` is checked only by the compiler; all
 * importers share the same array.
 */
export const TOOLS: readonly ShellTool[] = [
  compressTool,
  cropTool,
  rotateTool,
  filterTool,
  adjustTool,
  proTool,
  editTool,
  resizeTool,
  collageTool,
  frameTool,
  memeTool,
  watermarkTool,
  splitTool,
  redactTool,
  pickerTool,
  portraitTool,
  idPhotoTool,
  bgReplaceTool,
  colorPopTool,
  eraseTool,
  mattingTool,
  ocrTool,
  exifTool,
  gifTool,
  pdfTool,
  pdf2imgTool,
  convertTool,
  icoTool,
  base64Tool,
  batchTool,
  ...CLOUD_TOOLS,
];
