'use strict';
/**
 * The server benchmark's baseline: a bare node:http server that answers 200 with an empty body to
 * everything. `node bare_server.cjs N` runs N processes on one port (node:cluster): a server
 * that the load cannot saturate, to measure the load's own ceiling.
 */
const cluster = require('node:cluster');
const http = require('node:http');

const processes = Number(process.argv[2] ?? '1');

function serve(onListening) {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.statusCode = 200;
      response.end();
    });
  });
  server.listen(0, '127.0.0.1', () => onListening(`http://127.0.0.1:${server.address().port}`));
}

if (processes <= 1) serve((url) => console.log(`listening on ${url}`));
else if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (url) => {
      if (++listening === processes) console.log(`listening on ${url}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else serve((url) => process.send(url));
