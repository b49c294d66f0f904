/**
 * `npm start`: builds the app with `vite build` when dist/ is missing or older than its sources,
 * then starts the reference service server with SQLite on http://localhost:8080, serving dist/
 * and the API on one origin. `npm start -- --port N` and the server's other options
 * (`npm run server -- --help`) pass through.
 */
import { runServer } from '../server/run';
import { buildAppIfStale, DIST } from './app_build';

buildAppIfStale();
// dist/ first, so that the user's own --static (given after `--`) wins.
runServer(['--static', DIST, ...process.argv.slice(2)]).catch((error: unknown) => {
  console.error('The service server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
