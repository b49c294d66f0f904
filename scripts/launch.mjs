// Loads one of the tool's programs after the Node.js version check: in a development checkout
// (tsx installed and the TypeScript sources present) from the sources, as they are now; otherwise
// from its JavaScript build (npm run build), which needs nothing beyond the runtime dependencies.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import './require_node.mjs';

function tsxInstalled() {
  try {
    import.meta.resolve('tsx/esm/api');
    return true;
  } catch {
    return false;
  }
}

/** The program's module: `source` and `built` are URLs of its TypeScript entry and of its build. */
export async function loadProgram(source, built) {
  if (existsSync(fileURLToPath(source)) && tsxInstalled()) {
    const { register } = await import('tsx/esm/api');
    register();
    return import(source.href);
  }
  if (existsSync(fileURLToPath(built))) return import(built.href);
  console.error(`${fileURLToPath(built)} is missing: build the tool with npm ci && npm run build (or install the packed tool).`);
  process.exit(1);
}
