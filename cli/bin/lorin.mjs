#!/usr/bin/env node
// The `lorin` command. Plain JavaScript that any Node.js can start: it checks the version first
// (one line and exit 1 on an old one), then runs the command line, from its sources in a
// development checkout and from build/lorin.mjs elsewhere.
import { loadProgram } from '../../scripts/launch.mjs';

// A reader that goes away (lorin read | head -1) ends the command, not with a crash.
process.stdout.on('error', (error) => process.exit(error.code === 'EPIPE' ? 0 : 1));

loadProgram(new URL('../main.ts', import.meta.url), new URL('../../build/lorin.mjs', import.meta.url))
  .then(({ main }) => main({ argv: process.argv.slice(2), env: process.env, stdin: process.stdin, stdout: process.stdout, stderr: process.stderr }))
  .then(
    (code) => process.exit(code),
    (error) => {
      console.error('lorin:', error);
      process.exit(1);
    },
  );
