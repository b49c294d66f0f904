// Stops an entry point at once, with one line, when the running Node.js is outside the package's
// `engines.node` range. Plain JavaScript, so it runs on any Node.js that can start at all; the
// range is read by semver, the parser npm itself uses.
import { readFileSync } from 'node:fs';

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;

let semver;
try {
  semver = (await import('semver')).default;
} catch {
  console.error('The dependencies are not installed: run npm ci (or npm install) in this folder first.');
  process.exit(1);
}

if (!semver.satisfies(process.versions.node, range)) {
  console.error(
    `Node.js ${process.version} does not fit: this tool needs Node.js ${range} (24 LTS recommended). ` +
      'Install a current one from https://nodejs.org, or run the command through scripts/with-node.sh 24, ' +
      'which fetches Node.js 24 from the npm registry into this folder.',
  );
  process.exit(1);
}
