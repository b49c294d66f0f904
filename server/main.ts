/** `npm run server`: the reference service server. `npm run server -- --help` lists the options. */
import { runServer } from './run';

runServer(process.argv.slice(2)).catch((error: unknown) => {
  console.error('The service server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
