/** `npm run server`: the reference service server and its commands. `npm run server -- --help` lists the options. */
import { runCli } from './cli';

runCli(process.argv.slice(2)).catch((error: unknown) => {
  console.error('The service server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
