// The catalogue of the cloud tools: their fixed prompts, the scene, style and hairstyle tables the
// preset buttons are built from, and how each tool turns its panel's fields into the request.
export type EditFunction = 'description_edit' | 'expand' | 'remove_watermark' | 'colorization' | 'stylization_all';

/** One image-edit job as the runner takes it. */
export interface EditJob {
  function: EditFunction;
  /**
   * The final text, with any suffix or default already applied by the job builder.
   */
  prompt: string;
  /**
   * Numbers only, and their names depend on the function: strength for description edits, four
   * side scales for expand, and an empty object where there is nothing to set.
   */
  params: Record<string, number>;
  busyText: string;
  /**
   * The opening of the success notice, to which the size and more are added, as in "AI 写真完成：768 ×
   * 512（…）".
   */
  doneText: string;
  /**
   * Names the tool the request comes from. Colorizing and repairing share "restore", so this value
   * alone does not tell the two apart.
   */
  module: string;
}

export interface Preset {
  label: string;
  prompt: string;
}

/**
 * Starts with a comma because it is joined directly to the end of another sentence.
 */
export const PHOTO_SUFFIX = '，保持人物面部特征与五官不变，真实自然，高清细节';
/**
 * Used both in the preset hairstyles and after the user's own text, so a change here affects every
 * hairstyle request.
 */
export const KEEP_TEXT = '保持人物面部五官、表情、肤色与身份特征完全不变，服装、姿势、背景保持原样，画面真实自然';
export const COLORIZE_PROMPT = '为这张照片上色：只改颜色，构图、人物五官、文字、背景与尺寸保持不变，不要新增或替换内容，不要重绘';
export const REPAIR_PROMPT = '修复老照片：只去划痕、噪点、破损与模糊并提升清晰度，人物面貌、构图、文字与背景保持不变，不要重绘';
export const EXPAND_DEFAULT_PROMPT = '自然延展画面内容';
export const AIWM_DEFAULT_PROMPT = '去除图片中的所有水印，自然修复被水印遮挡的画面内容，其余部分保持不变';
/**
 * Counted in code points when the job is built.
 */
export const COLOR_PROMPT_MAX = 120;

/**
 * The first entry is also the text the photo panel opens with, so the order matters beyond the
 * look of the buttons.
 */
export const PHOTO_SCENES: readonly Preset[] = [
  {
    label: '职业形象照',
    prompt:
      '专业职业形象照写真：人物换上合体的深色商务西装与白色衬衫，纯色影棚浅灰背景，柔和影棚伦勃朗布光，半身构图，自信自然表情，商业摄影级质感',
  },
  {
    label: '古风写真',
    prompt: '中国古风写真：人物身着飘逸汉服，发髻簪花，古典园林与水墨远山背景，柔和自然光，衣袂随风轻扬，电影级构图，唯美意境',
  },
  {
    label: '旅拍大片',
    prompt: '时尚旅拍写真：人物站在山顶或海边，穿轻盈长裙，黄金时刻逆光，海风吹动发丝，广角构图，胶片色彩，旅行大片质感',
  },
  {
    label: '港风复古',
    prompt: '港风复古写真：九十年代香港复古风格，人物穿复古衬衫，霓虹灯夜晚街头背景，胶片颗粒感，暖调光线，港式文艺电影质感，色彩浓郁',
  },
  {
    label: '日系清新',
    prompt: '日系清新写真：人物穿白色棉麻连衣裙，阳光洒落的街道或窗边背景，过曝柔和光线，低饱和胶片色调，清新通透',
  },
  { label: '韩系简约', prompt: '韩系画报写真：人物穿米白色系简约服装，纯色背景，柔和均匀布光，高级灰调，时尚杂志画报质感' },
  {
    label: '婚纱写真',
    prompt: '唯美婚纱写真：人物身着洁白婚纱，手捧花束，欧式庄园或海边日落背景，梦幻柔光，浪漫氛围，专业婚纱摄影质感',
  },
  { label: '艺术胶片', prompt: '艺术胶片写真：人物肖像，复古胶片色调，戏剧性侧光，深邃眼神，极简背景，人像摄影大师作品风格' },
];

export const ART_STYLES: readonly Preset[] = [
  { label: '油画', prompt: '将图片转为厚涂油画风格，笔触细腻，色彩浓郁，保留原图构图与主体' },
  { label: '水彩', prompt: '将图片转为清新水彩画风格，色彩通透，边缘柔和晕染，保留原图构图' },
  { label: '素描', prompt: '将图片转为铅笔素描风格，黑白灰明暗刻画，线条自然，保留原图构图' },
  { label: '动漫', prompt: '将图片转为日系动漫二次元风格，人物特征不变，色彩明快，线条干净' },
  { label: '3D卡通', prompt: '将图片转为3D卡通皮克斯风格，造型圆润可爱，材质有光泽感' },
  { label: '赛博朋克', prompt: '将图片转为赛博朋克风格，霓虹灯光效果，蓝紫色调，未来都市氛围' },
  { label: '国画', prompt: '将图片转为水墨国画风格，墨色浓淡晕染，留白意境，宣纸质感' },
  { label: '像素风', prompt: '将图片转为像素艺术风格，复古游戏画面，色块明快，保留主体轮廓' },
];

export type Gender = 'female' | 'male';

/**
 * Builds the keep-everything-else text into each preset, so hairstyleJob must not add it to them a
 * second time.
 */
const hair = (label: string, part: string): Preset => ({ label, prompt: `${part}，${KEEP_TEXT}` });

/**
 * The first entry of each list is the one selected when the panel opens or the gender changes.
 */
export const HAIRSTYLES: Readonly<Record<Gender, readonly Preset[]>> = {
  female: [
    hair('双马尾', '将人物发型改为双马尾，两束马尾自然垂在头两侧，发丝柔顺有光泽'),
    hair('麻花长辫', '将人物发型改为一条粗麻花长辫，垂在肩前，辫子编织纹理清晰自然'),
    hair('高马尾', '将人物发型改为高马尾，头发在头顶束起向后自然垂落，清爽利落'),
    hair('长直发', '将人物发型改为柔顺长直发，头发自然垂落至肩背，发丝顺滑有光泽'),
    hair('大波浪卷', '将人物发型改为大波浪长卷发，卷度自然蓬松，发量丰盈有空气感'),
    hair('齐肩短发', '将人物发型改为齐肩短发波波头，发尾微微内扣，干练清爽'),
    hair('丸子头', '将人物发型改为高丸子头，头发在头顶盘成圆润发髻，露出颈部线条'),
    hair('半扎披肩', '将人物发型改为半扎发型，上半部分头发轻轻扎起，其余自然披肩，温柔恬静'),
  ],
  male: [
    hair('清爽短寸', '将人物发型改为清爽短寸头，头发极短贴合头型，精神利落'),
    hair('三七侧分', '将人物发型改为三七分侧分短发，一侧头发自然梳理，儒雅斯文'),
    hair('中分微卷', '将人物发型改为中分微卷短发，发丝微卷自然蓬松，时尚自然'),
    hair('成熟背头', '将人物发型改为向后梳理的背头，头发向后梳起定型，成熟干练'),
  ],
};

/**
 * The values are what readFactor accepts: an entry added here becomes both an option and a valid
 * factor. Removing 2 would leave the default selection and the fallback without an entry.
 */
export const UPSCALE_FACTORS: readonly { value: number; label: string }[] = [
  { value: 1, label: '仅增强清晰度（尺寸不变）' },
  { value: 2, label: '2× 高清放大' },
  { value: 3, label: '3× 高清放大' },
  { value: 4, label: '4× 高清放大' },
];

// ---- the jobs, from the panels' fields ---------------------------------------------------------

export function photoJob(ownText: string, scene: Preset, strengthPct: number): EditJob {
  // Text of nothing but spaces counts as empty and falls back to the scene. The suffix follows in
  // both cases, so the user's own text also asks for the face to be kept. A slider at 55 is sent
  // as strength 0.55.
  return {
    function: 'description_edit',
    prompt: (ownText.trim() || scene.prompt) + PHOTO_SUFFIX,
    params: { strength: strengthPct / 100 },
    busyText: 'AI 写真生成中…',
    doneText: 'AI 写真完成',
    module: 'photo',
  };
}

export function hairstyleJob(ownText: string, preset: Preset): EditJob {
  const t = ownText.trim();
  // Own text replaces the preset entirely and gets the keep text added here: "短发" becomes
  // "将人物发型改为：短发。" followed by that text. The strength is fixed because the panel has no slider for
  // it.
  return {
    function: 'description_edit',
    prompt: t ? `将人物发型改为：${t}。${KEEP_TEXT}` : preset.prompt,
    params: { strength: 0.7 },
    busyText: 'AI 换发型中…',
    doneText: 'AI 换发型完成',
    module: 'hairstyle',
  };
}

/** H and V are the slider values / 10; both at 1.0 is refused before any request. */
export function expandJob(ownText: string, h: number, v: number): EditJob | { refused: string } {
  // The exact comparison works because the slider value 10 divided by 10 is exactly 1. One axis at
  // 1.0 is fine as long as the other is larger.
  if (h === 1 && v === 1) return { refused: '水平和垂直扩展都是 1.0×，请先调整比例' };
  // Each factor goes to both sides of its axis, so h = 1.3 and v = 1 sends 1.3 for left and right
  // and 1 for top and bottom.
  return {
    function: 'expand',
    prompt: ownText.trim() || EXPAND_DEFAULT_PROMPT,
    params: { top_scale: v, bottom_scale: v, left_scale: h, right_scale: h },
    busyText: 'AI 续拍扩图中…',
    doneText: 'AI 续拍完成',
    module: 'expand',
  };
}

export function styleJob(ownText: string, style: Preset): EditJob {
  // Nothing is added to the user's words here, so unlike a preset they carry no request to keep
  // the composition.
  return {
    function: 'stylization_all',
    prompt: ownText.trim() || style.prompt,
    params: {},
    busyText: 'AI 风格化中…',
    doneText: 'AI 艺术照完成',
    module: 'style',
  };
}

export function aiwmJob(ownText: string): EditJob {
  // Trimmed once up front, as the text both decides between the two prompts and is placed inside
  // one of them.
  const t = ownText.trim();
  return {
    function: 'remove_watermark',
    prompt: t ? `去除图片中的水印：${t}。自然修复被遮挡的画面，其余部分保持不变` : AIWM_DEFAULT_PROMPT,
    params: {},
    busyText: '去水印中…',
    doneText: '去水印完成',
    module: 'aiwm',
  };
}

export function colorizeJob(ownText: string): EditJob {
  // Array.from splits by code point, so the cut at 120 cannot leave half of an emoji, as cutting
  // the string itself could. Trimming comes first, so leading spaces do not use up the limit.
  const t = Array.from(ownText.trim()).slice(0, COLOR_PROMPT_MAX).join('');
  return {
    function: 'colorization',
    prompt: t || COLORIZE_PROMPT,
    params: {},
    busyText: 'AI 上色中…',
    doneText: 'AI 上色完成',
    module: 'restore',
  };
}

export function repairJob(strengthPct: number): EditJob {
  // The prompt is fixed and the slider is the only input: 50 is sent as strength 0.5.
  return {
    function: 'description_edit',
    prompt: REPAIR_PROMPT,
    params: { strength: strengthPct / 100 },
    busyText: 'AI 修复中…',
    doneText: 'AI 修复完成',
    module: 'restore',
  };
}
