/**
 * `npm pack` first: the app (when dist/ is missing or older than its sources) and the server and
 * command line as JavaScript, then npm-shrinkwrap.json from package-lock.json, so `npm install -g`
 * of the tarball installs the very dependency versions the tests ran on (postpack removes it).
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppIfStale } from './app_build';
import { buildNode, ROOT } from './build_node';

buildAppIfStale();
await buildNode();
copyFileSync(join(ROOT, 'package-lock.json'), join(ROOT, 'npm-shrinkwrap.json'));
