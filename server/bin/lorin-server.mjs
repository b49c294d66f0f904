#!/usr/bin/env node
// The `lorin-server` command (npm run server): the reference service server and its commands.
// Plain JavaScript: it checks the Node.js version, then starts the server, from its sources in a
// development checkout and from build/lorin-server.mjs elsewhere.
import { loadProgram } from '../../scripts/launch.mjs';

await loadProgram(new URL('../main.ts', import.meta.url), new URL('../../build/lorin-server.mjs', import.meta.url));
