/* eslint-disable @typescript-eslint/no-require-imports */
const { SourceMapConsumer, SourceMapGenerator } = require('source-map');

const { HINT, hintArtifacts, splitScripts, withWebScripts } = require('../../plugins/web-scripts');

interface Artifact {
  filename: string;
  type: string;
  source: string;
  metadata?: { isAsync?: boolean; requires?: string[] };
}

const CODE = '__d(function(){var a=1;},0,[]);\n__d(function(){throw new Error("b")},1,[]);';

/** A map of CODE: each line's first column from its own file. */
function mapOf(): string {
  const generator = new SourceMapGenerator({ file: 'index.js' });
  ['a.ts', 'b.ts'].forEach((source, i) =>
    generator.addMapping({
      source,
      original: { line: 10 + i, column: 2 },
      generated: { line: i + 1, column: 0 },
    }),
  );
  return generator.toString();
}

function artifacts(): Artifact[] {
  return [
    { filename: 'index.js', type: 'js', source: CODE },
    { filename: 'index.js.map', type: 'map', source: mapOf() },
    { filename: 'app.css', type: 'css', source: 'a{}' },
  ];
}

function originalAt(mapSource: string, line: number) {
  const { source, line: original } = new SourceMapConsumer(
    JSON.parse(mapSource),
  ).originalPositionFor({ line, column: 0 });
  return `${source}:${original}`;
}

const DIR = '_expo/static/js/web';
/**
 * At 73 characters this is over the limit of 40 used below, so it stays whole because of isAsync
 * and not because of its size.
 */
const ASYNC = '__d(function(){},9,[]);\n__d(function(){},10,[]);\n__d(function(){},11,[]);';
const ENTRY = `${DIR}/index-abc.js`;
const COMMON = `${DIR}/__common.js`;
/** An entry of four modules, one of them over three lines, that runs the first. */
const ENTRY_LINES = [
  '__d(function(g,r){g.out.push("a:"+r(1)+r(5))},0,[1,5]);',
  '__d(function(g,r,i,a,m){m.exports="b"},1,[]);',
  '__d(function(g){',
  '/** @license c */',
  'g.out.push("c")},2,[]);',
  '__d(function(g){g.out.push("d")},3,[]);',
  '__r(0);',
  `//# sourceMappingURL=/${ENTRY}.map`,
];

/** Two segments a line, from its own file, the second named on odd lines. */
function entryMap(): string {
  const generator = new SourceMapGenerator({ file: 'index-abc.js' });
  ENTRY_LINES.forEach((_, i) => {
    generator.addMapping({
      source: `m${i}.ts`,
      original: { line: 10 * i + 1, column: 4 },
      generated: { line: i + 1, column: 0 },
    });
    generator.addMapping({
      source: `m${i}.ts`,
      original: { line: 10 * i + 2, column: 0 },
      generated: { line: i + 1, column: 5 },
      name: i % 2 ? `f${i}` : undefined,
    });
  });
  return generator.toString();
}

/**
 * Only the entry can have a map; COMMON has none either way. The entry lists COMMON in requires
 * because module 0 asks for module 5, which must be defined before the entry runs.
 */
function exported(withMap: boolean): Artifact[] {
  return [
    { filename: `${DIR}/__runtime.js`, type: 'js', source: '', metadata: { requires: [] } },
    {
      filename: COMMON,
      type: 'js',
      source:
        '__d(function(g,r,i,a,m){m.exports="e"},4,[]);\n__d(function(g,r,i,a,m){m.exports="f"},5,[]);\n',
      metadata: { isAsync: false },
    },
    {
      filename: ENTRY,
      type: 'js',
      source: ENTRY_LINES.join('\n'),
      metadata: { isAsync: false, requires: [`${DIR}/__runtime.js`, COMMON] },
    },
    { filename: `${DIR}/chat-def.js`, type: 'js', source: ASYNC, metadata: { isAsync: true } },
    ...(withMap ? [{ filename: `${ENTRY}.map`, type: 'map', source: entryMap() }] : []),
  ];
}

/** The sync scripts in the order the page loads them: what each requires comes first. */
function pageOrder(artifacts: Artifact[]): Artifact[] {
  const byName = new Map(artifacts.map((a) => [a.filename, a]));
  const order: Artifact[] = [];
  // Depth first: a script is added only after all it requires. It is not marked while its
  // requirements are visited, so the requires lists must not form a circle, or this would recurse
  // without end.
  const visit = (a: Artifact) => {
    if (order.includes(a)) return;
    // A required name must belong to an artifact in the list; otherwise visit gets undefined and
    // throws.
    (a.metadata?.requires ?? []).forEach((name) => visit(byName.get(name)!));
    order.push(a);
  };
  artifacts.filter((a) => a.type === 'js' && !a.metadata?.isAsync).forEach(visit);
  return order;
}

/** Runs the scripts in order with a tiny module system; what the modules pushed. */
function run(scripts: Artifact[]): string[] {
  const factories = new Map<number, (...args: unknown[]) => void>();
  const g = { out: [] as string[] };
  // There is no cache: each call runs the factory again, so an app started twice would push twice.
  // r(0) runs module 0, which gets "b" from module 1 and "f" from module 5 and pushes a:bf.
  const r = (id: number) => {
    const m = { exports: {} };
    // A module whose part has not run yet is not in the map, so requiring it throws. This is what
    // makes a wrong load order fail.
    factories.get(id)!(g, r, null, null, m);
    return m.exports;
  };
  const __d = (factory: (...args: unknown[]) => void, id: number) => factories.set(id, factory);
  // Each script is parsed as a function body of its own, so a part ending inside a module would be
  // a syntax error. Scripts share only what passes through __d and __r.
  for (const script of scripts) new Function('__d', '__r', script.source)(__d, r);
  return g.out;
}

function positions(mapSource: string, lines: number) {
  const consumer = new SourceMapConsumer(JSON.parse(mapSource));
  return Array.from({ length: lines }, (_, i) =>
    [0, 5].map((column) => {
      const { source, line, name } = consumer.originalPositionFor({ line: i + 1, column });
      return `${source}:${line}:${name ?? ''}`;
    }),
  );
}

describe('the start scripts in parts', () => {
  it('cuts only between modules, and the page, loading the parts in order, runs the app once', () => {
    const artifacts = splitScripts(exported(false), 40) as Artifact[];
    const order = pageOrder(artifacts);
    // The entry's four modules make four parts. The last keeps the entry's file name, so scripts
    // that refer to it still find it, and it holds __r(0), which must run after the other parts
    // have defined their modules.
    expect(order.map((a) => a.filename)).toEqual([
      `${DIR}/__runtime.js`,
      `${DIR}/__common-1.js`,
      COMMON,
      `${DIR}/index-abc-1.js`,
      `${DIR}/index-abc-2.js`,
      `${DIR}/index-abc-3.js`,
      ENTRY,
    ]);
    // slice(1) passes over the runtime script, whose source is empty.
    for (const part of order.slice(1)) expect(part.source.startsWith('__d(')).toBe(true);
    // slice(3) leaves the entry's own parts. They are joined with nothing between, so each line
    // break at a cut must have been kept in one of the two parts.
    expect(
      order
        .slice(3)
        .map((a) => a.source)
        .join(''),
    ).toBe(ENTRY_LINES.join('\n'));
    // A single push: modules 2 and 3 are defined, but nothing requires them.
    expect(run(order)).toEqual(['a:bf']);
    // Loaded on demand, one script: left whole.
    expect(artifacts.find((a) => a.filename === `${DIR}/chat-def.js`)?.source).toBe(ASYNC);
  });

  it('gives each part the slice of the map for its own lines', () => {
    const artifacts = splitScripts(exported(true), 40) as Artifact[];
    const whole = positions(entryMap(), ENTRY_LINES.length);
    const seen = pageOrder(artifacts)
      .slice(3)
      .flatMap((part) => {
        const map = artifacts.find((a) => a.filename === `${part.filename}.map`)!;
        // Keeps only lines that the whole entry had. The empty string after a final line break and
        // the URL lines of numbered parts go. The entry's own URL has index-abc.js and not
        // index-abc-, so it stays, making 1 + 1 + 3 + 3 = 8 lines.
        const lines = part.source
          .split('\n')
          .filter(
            (l) =>
              l !== '' && !l.startsWith('//# sourceMappingURL=/_expo/static/js/web/index-abc-'),
          );
        return positions(map.source, lines.length);
      });
    expect(seen).toEqual(whole);
    // A numbered part names its own map. Without maps no such line is added, as the joined text in
    // the test above shows.
    expect(artifacts.find((a) => a.filename === `${DIR}/index-abc-1.js`)?.source).toContain(
      `//# sourceMappingURL=/${DIR}/index-abc-1.js.map`,
    );
  });

  it('leaves scripts within one part as they are', () => {
    const artifacts = exported(true);
    // 1 << 20 is 1048576 characters, far more than any script here has.
    expect(splitScripts(artifacts, 1 << 20)).toEqual(artifacts);
  });
});

describe('compile hints', () => {
  it('puts the hint before each script and moves its map down the same line', () => {
    // Taken by position, so hintArtifacts has to keep the order of its input.
    const [js, map, css] = hintArtifacts(artifacts()) as Artifact[];
    expect(js.source).toBe(HINT + CODE);
    expect(js.source.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    // The code's lines still lead back to their own files, one line further down.
    expect([originalAt(map.source, 2), originalAt(map.source, 3)]).toEqual(['a.ts:10', 'b.ts:11']);
    expect(css.source).toBe('a{}');
  });

  it('moves an index map by its sections', () => {
    const indexed = JSON.stringify({
      version: 3,
      sections: [{ offset: { line: 0, column: 0 }, map: JSON.parse(mapOf()) }],
    });
    const [, map] = hintArtifacts([
      { filename: 'index.js', type: 'js', source: CODE },
      { filename: 'index.js.map', type: 'map', source: indexed },
    ]) as Artifact[];
    // The mappings within the section stay relative to its offset, so only the offset's line goes
    // from 0 to 1.
    expect(JSON.parse(map.source).sections[0].offset).toEqual({ line: 1, column: 0 });
  });

  const serializer = Object.assign(async () => ({ artifacts: artifacts(), assets: ['icon.png'] }), {
    __expoSerializer: true,
  });
  const graph = (platform: string) => ({ transformOptions: { platform } });

  it('hints a browser export and keeps the rest of its output and the serializer markers', async () => {
    const wrapped = withWebScripts(serializer);
    const output = await wrapped('index.ts', [], graph('web'), {});
    expect(output.artifacts[0].source.startsWith(HINT)).toBe(true);
    expect(output.assets).toEqual(['icon.png']);
    expect(wrapped.__expoSerializer).toBe(true);
  });

  // A device export has artifacts but the wrong platform, and the development server has the right
  // platform but only a string. Both must come through unchanged.
  it.each([
    ['a device export', serializer, 'android'],
    ['the development server', async () => '__d(function(){},0,[]);', 'web'],
  ])('leaves %s as it is', async (_name, inner, platform) => {
    const output = await withWebScripts(inner)('index.ts', [], graph(platform), {});
    expect(output).toEqual(await inner());
  });
});
