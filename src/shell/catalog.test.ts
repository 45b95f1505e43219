/*
 * Checks the tool catalog against what depends on it: lookups, sidebar order, default prices, page
 * and help texts, and the icon sprite. Many expectations are computed from the catalog's own
 * lists, so a newly listed tool is covered without a new test, while some labels, counts and
 * lengths are written out and have to be changed along with the texts. Which wording a page needs
 * follows from FREE_TOOLS, through the CLOUD set built when the module loads. The icon tests read
 * the sprite and the sources as text from disk, so they also see files that nothing imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_META,
  EXTRA_TOOLS,
  FLAT_TOOLS,
  FREE_TOOLS,
  HIDDEN_ENTRIES,
  PANEL_TOOL_IDS,
  SITE,
  TOOL_GROUPS,
  displayLabel,
  groupIconName,
  groupOf,
  iconName,
  toolById,
  toolLabel,
} from './catalog';
import { PAGE_META, metaOf } from './page-meta';

/**
 * The directory above this one, with a trailing separator; the icon walk relies on that when it
 * cuts this prefix off its paths.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url));

describe('catalog lookups', () => {
  it('flattens the groups in order, each tool extended by its group id and title', () => {
    expect(FLAT_TOOLS).toEqual(TOOL_GROUPS.flatMap((g) => g.tools.map((t) => ({ ...t, group: g.id, groupTitle: g.title }))));
    for (const g of TOOL_GROUPS) expect(g.tools.length, g.id).toBeGreaterThan(0);
  });

  it('keeps ids unique, glyphs may repeat, so a lookup by id is unambiguous', () => {
    const ids = FLAT_TOOLS.map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const tool of FLAT_TOOLS) {
      // Compares identity: the lookup has to answer the very object in FLAT_TOOLS, not an equal
      // copy.
      expect(toolById(tool.id)).toBe(tool);
      expect(groupOf(tool.id)).toBe(tool.group);
    }
  });

  // The first two are real panels outside the groups; the last shows that an id is looked up as
  // written, without folding its case.
  it.each(['convert', 'batch', 'nope', '', 'COMPRESS'])('knows no group or entry for %j', (id) => {
    expect(groupOf(id)).toBeNull();
    expect(toolById(id)).toBeNull();
  });

  it('gives convert and batch metadata and a panel although they are outside the catalog', () => {
    for (const extra of EXTRA_TOOLS) {
      expect(metaOf(extra.id)).not.toBeNull();
      expect(PANEL_TOOL_IDS).toContain(extra.id);
      expect(toolById(extra.id)).toBeNull();
    }
  });

  it('shows the short label where there is one and the label elsewhere', () => {
    const pdf2img = toolById('pdf2img')!;
    expect([pdf2img.label, pdf2img.short, displayLabel(pdf2img)]).toEqual(['PDF 转图片', 'PDF 转图', 'PDF 转图']);
    expect(displayLabel(toolById('base64')!)).toBe('Base64');
    expect(displayLabel(toolById('crop')!)).toBe('裁剪');
    // A short label exists to be shorter.
    for (const t of FLAT_TOOLS) if (t.short !== undefined) expect(t.short.length, t.id).toBeLessThan(t.label.length);
  });

  it.each([
    [null, '未记录'],
    [undefined, '未记录'],
    ['', '未记录'],
    ['matting', '智能抠图'],
    ['pdf2img', 'PDF 转图片'],
    ['meme', '添加文字'],
    ['convert', '格式转换'],
    ['batch', '批量处理'],
    ['legacy_tool', 'legacy_tool'],
  ])('labels the stored tool id %j as %j', (id, label) => {
    // The three empty forms share one text, and an unknown id comes back unchanged. The extra
    // tools still get a label although toolById answers null for them.
    expect(toolLabel(id)).toBe(label);
  });

  it.each([
    [{ ico: 'crop' }, 'crop'],
    [{ ico: '' }, 'photo'],
    [{}, 'photo'],
  ])('draws entry %j with icon %j', (entry, name) => {
    // An empty icon name falls back just as a missing one does.
    expect(iconName(entry)).toBe(name);
  });

  it.each([
    [{ navIco: 'box' }, 'box'],
    [{ navIco: '' }, 'grid'],
    [{}, 'grid'],
  ])('draws group %j with icon %j', (group, name) => {
    expect(groupIconName(group)).toBe(name);
  });
});

describe('sidebar structures', () => {
  it('lists every panel in sidebar order with convert and batch around the format tools', () => {
    // Format is found by id but its neighbours by index, so reordering the groups means changing
    // this expectation too.
    const format = TOOL_GROUPS.find((g) => g.id === 'format')!.tools.map((t) => t.id);
    expect(PANEL_TOOL_IDS).toEqual([
      ...TOOL_GROUPS[0]!.tools.map((t) => t.id),
      'convert',
      ...format,
      'batch',
      ...TOOL_GROUPS[2]!.tools.map((t) => t.id),
    ]);
    // Catches repeated ids, and also a further group: its tools would count in FLAT_TOOLS but be
    // absent from the list above.
    expect(new Set(PANEL_TOOL_IDS).size).toBe(FLAT_TOOLS.length + EXTRA_TOOLS.length);
  });

  it('hides the extra tools, and leaves every group visible entries', () => {
    for (const extra of EXTRA_TOOLS) expect(HIDDEN_ENTRIES.has(extra.id)).toBe(true);
    // A hidden entry must still be a panel; hiding does not remove it from PANEL_TOOL_IDS.
    for (const id of HIDDEN_ENTRIES) expect(PANEL_TOOL_IDS).toContain(id);
    for (const g of TOOL_GROUPS)
      expect(
        g.tools.some((t) => !HIDDEN_ENTRIES.has(t.id)),
        g.id,
      ).toBe(true);
  });

  it('prices by default only the tools whose panel says they run on the server', () => {
    for (const id of PANEL_TOOL_IDS) {
      // The description's wording decides the expected price, so adding or dropping this word in a
      // text must go together with a change to FREE_TOOLS.
      const server = /服务器/.test(PAGE_META[id].desc);
      expect(FREE_TOOLS.has(id), id).toBe(!server);
    }
  });
});

describe('site identity and default metadata', () => {
  it('names the site and gives an origin without a trailing slash', () => {
    expect(SITE.name).toBe('泽拉云相机 ZavodAze');
    expect(SITE.url).toMatch(/^https?:\/\/[^/]+$/);
  });

  it('describes the product with the four beauty levels and 14 keywords ending in both names', () => {
    expect(DEFAULT_META.title).toBe('泽拉云相机 ZavodAze（原泽拉云图片）- 人像美化·拍照修图｜美颜·抠图·证件照·AI 写真');
    expect(DEFAULT_META.desc).toContain('原生/自然/精致/网红');
    expect(DEFAULT_META.desc).toMatch(/本地处理.*隐私。$/);
    const keywords = DEFAULT_META.keywords.split(',');
    expect(keywords).toHaveLength(14);
    expect(new Set(keywords).size).toBe(14);
    // No whitespace anywhere, so splitting at commas gives entries that need no trimming.
    expect(DEFAULT_META.keywords).not.toMatch(/\s/);
    expect(keywords.slice(-2)).toEqual(['泽拉云相机', '泽拉云图片']);
  });
});

/** The tools that cost points by default run on a cloud model. */
const CLOUD = new Set(PANEL_TOOL_IDS.filter((id) => !FREE_TOOLS.has(id)));
/**
 * Both bounds are inclusive, and a Chinese character of the basic plane counts as one.
 */
const inRange = (text: string, lo: number, hi: number) => text.length >= lo && text.length <= hi;

describe('page metadata', () => {
  it('answers a text that names no tool with no record', () => {
    expect(metaOf('unknown')).toBeNull();
    // A name every plain object inherits must not pass for a record.
    expect(metaOf('toString')).toBeNull();
  });

  it.each(PANEL_TOOL_IDS.map((id) => [id, PAGE_META[id]] as const))('%s record fits the page and help shape', (id, meta) => {
    const problems: string[] = [];
    // Notes a failed rule and carries on, so one run shows everything wrong with a record instead
    // of just the first fault.
    const need = (ok: boolean, what: string) => {
      if (!ok) problems.push(what);
    };

    // A second separator puts text into `rest`: "A - B - C" leaves ["C"] there and fails the title
    // rule below.
    const [name, benefit, ...rest] = meta.title.split(' - ');
    need(inRange(meta.title, 15, 29), `title length ${meta.title.length}`);
    need(
      rest.length === 0 && !!name?.trim() && !!benefit?.trim() && name === name.trim() && benefit === benefit.trim(),
      'title is "name - benefit"',
    );

    need(inRange(meta.desc, 42, 76), `desc length ${meta.desc.length}`);
    // The class bars all three sentence marks before the end, so exactly one full stop may occur,
    // as the last character.
    need(/^[^。！？]+。$/.test(meta.desc), 'desc is one sentence');

    const keywords = meta.keywords.split(',');
    need(keywords.length >= 6 && keywords.length <= 9, `keyword count ${keywords.length}`);
    need(
      keywords.every((k) => k.length > 0 && !/\s/.test(k)),
      'keywords without spaces or empty entries',
    );
    need(new Set(keywords).size === keywords.length, 'keywords distinct');

    need(inRange(meta.intro, 38, 86), `intro length ${meta.intro.length}`);

    need(meta.steps.length === 3, 'three steps');
    meta.steps.forEach((s, i) => need(inRange(s, 4, 27), `step ${i + 1} length ${s.length}`));
    need(/上传|导入|选择.*(图|照|PDF)/.test(meta.steps[0]), 'step 1 brings in the picture');
    need(!/上传|导入/.test(meta.steps[1]), 'step 2 is the tool choice, not another upload');
    need(/下载|导出|复制/.test(meta.steps[2]), 'step 3 ends with getting the result');

    need(meta.faq.length === 2, 'two questions');
    meta.faq.forEach(({ q, a }, i) => {
      need(inRange(q, 6, 18), `q${i + 1} length ${q.length}`);
      need(inRange(a, 17, 61), `a${i + 1} length ${a.length}`);
    });
    need(meta.faq[0].q !== meta.faq[1].q, 'distinct questions');

    // The two branches exclude each other's wording. A local description may not mention the
    // server even to deny using it, since the price test goes by that same word.
    if (CLOUD.has(id)) {
      need(/服务器/.test(meta.desc) && /大模型/.test(meta.desc), 'cloud desc names the large model on the server');
      need(!/不上传/.test(meta.desc), 'cloud desc does not claim local processing');
      need(/会员额度|点数/.test(meta.intro), 'cloud intro names the quota');
    } else {
      need(/不上传/.test(meta.desc), 'local desc says nothing is uploaded');
      need(!/服务器/.test(meta.desc), 'local desc does not mention the server');
    }
    expect(problems).toEqual([]);
  });

  it('never reuses a title, description or question across tools', () => {
    const all = Object.values(PAGE_META);
    for (const field of [
      (m: (typeof all)[number]) => m.title,
      (m: (typeof all)[number]) => m.desc,
      (m: (typeof all)[number]) => m.faq[0].q,
    ]) {
      // A repeated text collapses in the set, which then has fewer entries than there are records.
      const values = all.map(field);
      expect(new Set(values).size).toBe(values.length);
    }
  });
});

/**
 * One symbol as raw text: the attributes of its opening tag and the markup inside it. Without an
 * id attribute `id` is empty, which the id pattern in the tests rejects.
 */
interface SpriteSymbol {
  id: string;
  attrs: string;
  body: string;
}

/** Reads the sprite's symbols after checking that its tags nest properly. */
function readSprite(): { root: string; symbols: SpriteSymbol[] } {
  // Comments go first, so that tags inside them are neither counted for nesting nor read as
  // symbols.
  const svg = readFileSync(join(SRC, 'pages/icons.svg'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const stack: string[] = [];
  // A name must start with a letter, so an XML declaration or doctype is passed over. Self-closed
  // tags never reach the stack.
  for (const m of svg.matchAll(/<(\/?)([a-zA-Z][\w-]*)\b[^>]*?(\/?)>/g)) {
    const [, close, name, selfClose] = m;
    if (selfClose) continue;
    if (close) {
      // A closing tag with nothing open pops undefined, which differs from its name and throws as
      // well.
      const open = stack.pop();
      if (open !== name) throw new Error(`icons.svg: </${name}> closes <${open}>`);
    } else stack.push(name!);
  }
  if (stack.length) throw new Error(`icons.svg: unclosed <${stack.join('>, <')}>`);
  // Only an svg tag at the very start counts; otherwise the root is empty and the namespace check
  // fails.
  const root = /^\s*<svg\b([^>]*)>/.exec(svg)?.[1] ?? '';
  // The body ends at the first closing symbol tag, so symbols cannot be nested.
  const symbols = [...svg.matchAll(/<symbol\b([^>]*)>([\s\S]*?)<\/symbol>/g)].map(([, attrs, body]) => ({
    id: /\bid="([^"]+)"/.exec(attrs!)?.[1] ?? '',
    attrs: attrs!,
    body: body!,
  }));
  return { root, symbols };
}

/** Icons the shell and the workbench draw by name besides the catalog's. */
const SHELL_ICONS = [
  'photo',
  'grid',
  'camera',
  'upload',
  'wand',
  'list',
  'user',
  'logo',
  'download',
  'palette',
  'undo',
  'redo',
  'reset',
  'image',
  'sparkle',
  'restore',
  'idcard',
  'upscale',
  'erase',
  'portrait',
  'search',
  'close',
  'chevron',
  'zoom-in',
  'zoom-out',
  'compare',
  'menu',
  'check',
];

describe('icon sprite', () => {
  // Runs while the tests are being collected, so a badly nested sprite throws before any test of
  // this group starts.
  const { root, symbols } = readSprite();
  const ids = new Set(symbols.map((s) => s.id));

  it('is one hidden svg of unique 24×24 symbols', () => {
    expect(root).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(root).toMatch(/display:\s*none/);
    expect(ids.size).toBe(symbols.length);
    for (const s of symbols) {
      expect(s.id, s.attrs).toMatch(/^i-[a-z0-9-]+$/);
      expect(s.attrs, s.id).toContain('viewBox="0 0 24 24"');
    }
  });

  it('leaves paint to the page: no fill or stroke on any shape', () => {
    for (const s of symbols) {
      // Covers stroke-width and its relatives too, and inline styles; fill-rule passes because it
      // sets no paint.
      expect(s.body, s.id).not.toMatch(/\b(fill|stroke[\w-]*|style)=/);
      // Wants at least one self-closed shape and nothing between shapes, not even whitespace; a
      // group element fails.
      expect(s.body.trim(), s.id).toMatch(/^(<(path|circle|rect|ellipse|line|polyline|polygon)\b[^>]*\/>)+$/);
    }
  });

  it('draws every icon the catalog and the shell ask for', () => {
    // Names go through the same fallbacks as when drawn, so a tool without an icon asks for the
    // default one.
    const wanted = new Set([...FLAT_TOOLS.map(iconName), ...TOOL_GROUPS.map(groupIconName), ...EXTRA_TOOLS.map(iconName), ...SHELL_ICONS]);
    // Comparing the filtered list with an empty one makes a failure print the missing names.
    expect([...wanted].filter((name) => !ids.has(`i-${name}`))).toEqual([]);
  });

  it('resolves every literal icon reference in the page markup and client code', () => {
    const missing: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(html|ts)$/.test(entry.name)) {
          // Searches raw text, so references in comments and in tests count too, this file
          // included. A name put together at run time has no literal to match; the test above
          // covers those from the catalog and the shell list.
          for (const [, name] of readFileSync(path, 'utf8').matchAll(/#i-([a-z0-9-]+)/g)) {
            if (!ids.has(`i-${name}`)) missing.push(`${path.slice(SRC.length)}: ${name}`);
          }
        }
      }
    };
    walk(SRC);
    expect(missing).toEqual([]);
  });
});
