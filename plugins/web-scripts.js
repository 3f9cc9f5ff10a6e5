// How the browser export's scripts are laid out for a fast start:
// - each opens with Chromium's compile hint, so its functions are compiled while it streams in,
//   off the page's thread. Without it every function is compiled on the page's thread the first
//   time it is called: at start-up, and again on the first tap of each screen. Other browsers
//   read the hint as a comment.
// - each script the page loads at start comes in parts of about PART_BYTES, each its own
//   deferred script, so the browser compiles them side by side rather than one long script on
//   one thread. Deferred scripts run in order, and the parts only define modules: the entry's
//   last part, under its own name, runs the app.
const HINT = '//# allFunctionsCalledOnLoad\n';
const PART_BYTES = 512 * 1024;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one source map segment (base64 VLQ). */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`Bad source map segment: ${text}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function encodeSegment(values) {
  let text = '';
  for (const n of values) {
    let vlq = n < 0 ? (-n << 1) | 1 : n << 1;
    do {
      let digit = vlq & 31;
      vlq >>>= 5;
      if (vlq > 0) digit |= 32;
      text += BASE64[digit];
    } while (vlq > 0);
  }
  return text;
}

/**
 * The mappings of generated lines [from, to) as a map of their own. A segment's source, line,
 * column and name count from the segment before it, across lines: the first ones of the slice
 * are made to count from zero.
 */
function sliceMappings(lines, from, to) {
  const state = [0, 0, 0, 0];
  for (let i = 0; i < from; i++) {
    for (const segment of lines[i] === '' ? [] : lines[i].split(',')) {
      decodeSegment(segment)
        .slice(1)
        .forEach((v, k) => (state[k] += v));
    }
  }
  let placed = false;
  let named = false;
  return lines
    .slice(from, to)
    .map((line) =>
      line === ''
        ? line
        : line
            .split(',')
            .map((segment) => {
              const values = decodeSegment(segment);
              if (values.length < 4 || (placed && (named || values.length < 5))) return segment;
              if (!placed) {
                for (let k = 1; k < 4; k++) values[k] += state[k - 1];
                placed = true;
              }
              if (values.length === 5 && !named) {
                values[4] += state[3];
                named = true;
              }
              return encodeSegment(values);
            })
            .join(','),
    )
    .join(';');
}

/** Line indexes where the entry's parts start: module definitions, about `partBytes` apart. */
function partStarts(source, partBytes) {
  const starts = [0];
  let at = partBytes;
  while (at < source.length) {
    const next = source.indexOf('\n__d(', at);
    if (next < 0) break;
    starts.push(next + 1);
    at = next + 1 + partBytes;
  }
  return starts;
}

function lineOf(source, offset) {
  let line = 0;
  for (let i = source.indexOf('\n'); i >= 0 && i < offset; i = source.indexOf('\n', i + 1)) line++;
  return line;
}

/** The artifacts with `script` split in parts, each with its own slice of the map. */
function splitScript(artifacts, script, partBytes) {
  const starts = partStarts(script.source, partBytes);
  if (starts.length < 2) return artifacts;
  const mapArtifact = artifacts.find(
    (a) => a.type === 'map' && a.filename === `${script.filename}.map`,
  );
  const map = mapArtifact && JSON.parse(mapArtifact.source);
  const mapLines = typeof map?.mappings === 'string' ? map.mappings.split(';') : null;
  const mapUrl = /^\/\/# sourceMappingURL=(\S+)$/m.exec(script.source)?.[1];
  const base = (filename) => filename.slice(filename.lastIndexOf('/') + 1);
  const bounds = starts.map((start, i) => [start, starts[i + 1] ?? script.source.length]);
  const requires = script.metadata?.requires ?? [];

  const parts = [];
  const partNames = [];
  bounds.slice(0, -1).forEach(([start, end], i) => {
    const filename = script.filename.replace(/\.js$/, `-${i + 1}.js`);
    let source = script.source.slice(start, end);
    if (mapLines && mapUrl) {
      source += `//# sourceMappingURL=${mapUrl.replace(base(script.filename), base(filename))}\n`;
      const from = lineOf(script.source, start);
      parts.push({
        ...mapArtifact,
        filename: `${filename}.map`,
        source: JSON.stringify({
          ...map,
          file: base(filename),
          mappings: sliceMappings(mapLines, from, lineOf(script.source, end)),
        }),
      });
    }
    parts.push({
      ...script,
      filename,
      metadata: { ...script.metadata, requires, paths: {} },
      source,
    });
    partNames.push(filename);
  });

  const [lastStart] = bounds[bounds.length - 1];
  return [
    ...artifacts.map((a) => {
      if (a === script) {
        return {
          ...a,
          metadata: { ...a.metadata, requires: [...requires, ...partNames] },
          source: a.source.slice(lastStart),
        };
      }
      if (a === mapArtifact && mapLines) {
        const from = lineOf(script.source, lastStart);
        const mappings = sliceMappings(mapLines, from, mapLines.length);
        return { ...a, source: JSON.stringify({ ...map, mappings }) };
      }
      return a;
    }),
    ...parts,
  ];
}

/** The artifacts with each script the page loads at start split in parts of about `partBytes`. */
function splitScripts(artifacts, partBytes = PART_BYTES) {
  const large = artifacts.filter(
    (a) => a.type === 'js' && !a.metadata?.isAsync && a.source.length > partBytes,
  );
  return large.reduce((all, script) => splitScript(all, script, partBytes), artifacts);
}

/** A source map for the script with one line put before it. */
function shiftedMap(source) {
  const map = JSON.parse(source);
  if (typeof map.mappings === 'string') {
    map.mappings = `;${map.mappings}`;
  } else if (Array.isArray(map.sections)) {
    for (const section of map.sections) section.offset.line += 1;
  } else {
    return source;
  }
  return JSON.stringify(map);
}

/** The artifacts with the hint on each script and its map shifted to match. */
function hintArtifacts(artifacts) {
  return artifacts.map((artifact) => {
    if (artifact.type === 'js') return { ...artifact, source: HINT + artifact.source };
    if (artifact.type === 'map') return { ...artifact, source: shiftedMap(artifact.source) };
    return artifact;
  });
}

/**
 * Wraps Metro's serializer: a browser export's scripts are split and hinted. The device's
 * bundles and the development server's output are left as they are.
 */
function withWebScripts(serializer) {
  const wrapped = async (entryPoint, preModules, graph, options) => {
    const output = await serializer(entryPoint, preModules, graph, options);
    const web = graph?.transformOptions?.platform === 'web';
    if (!web || output === null || typeof output !== 'object' || !Array.isArray(output.artifacts)) {
      return output;
    }
    return { ...output, artifacts: hintArtifacts(splitScripts(output.artifacts)) };
  };
  // Expo reads its own markers off the serializer it installed.
  return Object.assign(wrapped, serializer);
}

module.exports = { HINT, hintArtifacts, splitScripts, withWebScripts };
