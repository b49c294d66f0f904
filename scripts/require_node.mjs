// Stops an entry point at once, with one line, when the running Node.js is older than the
// package's `engines.node` range ("^22.22.0 || >=24.15.0"). Plain JavaScript with no imports
// beyond node:, so it runs on any Node.js that can start at all.
import { readFileSync } from 'node:fs';

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;

/** "22.22.0" → [22, 22, 0]. */
const parse = (version) => version.replace(/^v/, '').split('.').map((part) => Number.parseInt(part, 10) || 0);

const atLeast = (version, minimum) => {
  for (let i = 0; i < 3; i++) if (version[i] !== minimum[i]) return version[i] > minimum[i];
  return true;
};

/** One alternative of the range: "^22.22.0" (same major, not older) or ">=24.15.0". */
const satisfies = (version, alternative) => {
  const caret = /^\^(\d+\.\d+\.\d+)$/.exec(alternative);
  if (caret) return version[0] === parse(caret[1])[0] && atLeast(version, parse(caret[1]));
  const floor = /^>=(\d+\.\d+\.\d+)$/.exec(alternative);
  if (floor) return atLeast(version, parse(floor[1]));
  throw new Error(`require_node.mjs cannot read the engines range part "${alternative}"`);
};

const found = parse(process.versions.node);
if (!range.split('||').some((alternative) => satisfies(found, alternative.trim()))) {
  console.error(
    `Node.js ${process.version} is too old: this tool needs Node.js ${range} (24 LTS recommended). ` +
      'Install a current one from https://nodejs.org, or run the command through scripts/with-node.sh 24, ' +
      'which fetches Node.js 24 from the npm registry into this folder.',
  );
  process.exit(1);
}
