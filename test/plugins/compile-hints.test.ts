/* eslint-disable @typescript-eslint/no-require-imports */
const { SourceMapConsumer, SourceMapGenerator } = require('source-map');

const { HINT, hintArtifacts, withCompileHints } = require('../../plugins/compile-hints');

interface Artifact {
  filename: string;
  type: string;
  source: string;
}

/**
 * One module on each line, so a moved map shows up as a changed line number.
 */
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

/**
 * Builds new objects on each call, so a change made to one set cannot reach another test.
 */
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

describe('compile hints', () => {
  it('puts the hint before each script and moves its map down the same line', () => {
    const [js, map, css] = hintArtifacts(artifacts()) as Artifact[];
    expect(js.source).toBe(HINT + CODE);
    // HINT is joined to CODE with nothing between, so this holds only if HINT ends its line
    // itself.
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
    // An index map keeps its mappings inside sections, so moving the section's offset moves them
    // all. Offset lines count from 0, so the first line, 0, becomes 1.
    expect(JSON.parse(map.source).sections[0].offset).toEqual({ line: 1, column: 0 });
  });

  // The marker sits on the function object itself, so a wrapper has to carry it over to the
  // function it returns.
  const serializer = Object.assign(async () => ({ artifacts: artifacts(), assets: ['icon.png'] }), {
    __expoSerializer: true,
  });
  const graph = (platform: string) => ({ transformOptions: { platform } });

  it('hints a browser export and keeps the rest of its output and the serializer markers', async () => {
    const wrapped = withCompileHints(serializer);
    const output = await wrapped('index.ts', [], graph('web'), {});
    expect(output.artifacts[0].source.startsWith(HINT)).toBe(true);
    expect(output.assets).toEqual(['icon.png']);
    expect(wrapped.__expoSerializer).toBe(true);
  });

  // The second row is also for web but returns a plain string, so the platform alone does not
  // decide: without an artifacts list there is nothing to put a hint on.
  it.each([
    ['a device export', serializer, 'android'],
    ['the development server', async () => '__d(function(){},0,[]);', 'web'],
  ])('leaves %s as it is', async (_name, inner, platform) => {
    const output = await withCompileHints(inner)('index.ts', [], graph(platform), {});
    expect(output).toEqual(await inner());
  });
});
