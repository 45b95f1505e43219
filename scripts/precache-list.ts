// Which files of a build the service worker downloads at install: every page of the studio and
// everything its local tools load, minus what only the online pages use and the few large pieces
// that are worth fetching only when used. Pure, so the rules are tested on made-up bundles.

export interface ChunkInfo {
  fileName: string;
  /** The entry's name for a page's entry chunk (`index`, `admin`, ...). */
  entryName: string | null;
  imports: readonly string[];
  dynamicImports: readonly string[];
  /** CSS and other files the chunk pulls in. */
  assets: readonly string[];
  moduleIds: readonly string[];
}

export interface PrecacheInput {
  /** Every file in the output folder, relative and `/`-separated. */
  files: readonly string[];
  chunks: readonly ChunkInfo[];
  /** Pages that only make sense online (the console, the WeChat relay, the missing-page answer). */
  onlinePages: readonly string[];
  /** Chunks kept only once used, because few visitors ever need them and they are large. */
  runtimeOnly: (chunk: ChunkInfo) => boolean;
  /** Files each page names in its markup (stylesheets of pages without a script of their own). */
  pageFiles?: Readonly<Record<string, readonly string[]>>;
}

// Files the worker never downloads at install: itself, copies the server may send instead of a file,
// and the folders it caches on first use (the inference runtime, pdf.js data, model files).
const NEVER = [/^sw\.js$/, /\.map$/, /\.(gz|br)$/, /^(ort|pdfjs|models)\//];

/** The precache as absolute paths, sorted so that the same build always gives the same list. */
export function precacheList(input: PrecacheInput): string[] {
  const byFile = new Map(input.chunks.map((c) => [c.fileName, c]));
  const online = new Set(input.onlinePages);
  const pageName = (file: string) => (file.includes('/') ? null : file.replace(/\.html$/, ''));
  const studioEntries: ChunkInfo[] = [];
  const onlineEntries: ChunkInfo[] = [];
  for (const chunk of input.chunks) {
    if (chunk.entryName === null) continue;
    const page = input.files.find((f) => f.endsWith('.html') && pageName(f) === chunk.entryName);
    if (page === undefined) continue;
    (online.has(page) ? onlineEntries : studioEntries).push(chunk);
  }

  const reach = (from: readonly ChunkInfo[]): Set<string> => {
    const seen = new Set<string>();
    const stack = [...from];
    for (let chunk = stack.pop(); chunk; chunk = stack.pop()) {
      if (seen.has(chunk.fileName)) continue;
      seen.add(chunk.fileName);
      for (const asset of chunk.assets) seen.add(asset);
      for (const next of [...chunk.imports, ...chunk.dynamicImports]) {
        const c = byFile.get(next);
        if (c) stack.push(c);
      }
    }
    return seen;
  };
  const studio = reach(studioEntries);
  const reachedOnline = reach(onlineEntries);
  for (const [page, named] of Object.entries(input.pageFiles ?? {}))
    for (const f of named) (online.has(page) ? reachedOnline : studio).add(f);
  const onlineOnly = [...reachedOnline].filter((f) => !studio.has(f));

  const skipped = new Set(onlineOnly);
  for (const chunk of input.chunks) {
    if (!input.runtimeOnly(chunk)) continue;
    skipped.add(chunk.fileName);
    // Its CSS goes with it unless something precached uses that too.
    for (const asset of chunk.assets)
      if (!input.chunks.some((c) => c !== chunk && !input.runtimeOnly(c) && c.assets.includes(asset))) skipped.add(asset);
  }

  return input.files
    .filter((f) => !NEVER.some((re) => re.test(f)))
    .filter((f) => !(f.endsWith('.html') && online.has(f)))
    .filter((f) => !skipped.has(f))
    .map((f) => `/${f}`)
    .sort();
}
