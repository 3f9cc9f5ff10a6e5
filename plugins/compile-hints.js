// The browser's scripts open with Chromium's compile hint, so each script's functions are
// compiled while it streams in, off the page's thread. Without it every function is compiled on
// the page's thread the first time it is called: at start-up, and again on the first tap of
// each screen. Browsers without the hint read it as a comment.
const HINT = '//# allFunctionsCalledOnLoad\n';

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

/** The export's artifacts with the hint on each script and its map shifted to match. */
function hintArtifacts(artifacts) {
  return artifacts.map((artifact) => {
    if (artifact.type === 'js') return { ...artifact, source: HINT + artifact.source };
    if (artifact.type === 'map') return { ...artifact, source: shiftedMap(artifact.source) };
    return artifact;
  });
}

/**
 * Wraps Metro's serializer: a browser export's scripts get the hint. The device's bundles and
 * the development server's output are left as they are.
 */
function withCompileHints(serializer) {
  const wrapped = async (entryPoint, preModules, graph, options) => {
    const output = await serializer(entryPoint, preModules, graph, options);
    const web = graph?.transformOptions?.platform === 'web';
    if (!web || output === null || typeof output !== 'object' || !Array.isArray(output.artifacts)) {
      return output;
    }
    return { ...output, artifacts: hintArtifacts(output.artifacts) };
  };
  // Expo reads its own markers off the serializer it installed.
  return Object.assign(wrapped, serializer);
}

module.exports = { HINT, hintArtifacts, withCompileHints };
