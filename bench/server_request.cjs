'use strict';
// The request setup of the server benchmark's load as a module of its own: autocannon's load
// threads take a module whose export is the setup function.
module.exports = require('./server_records.cjs').setupRequest;
