// Imported first by benchmarks that run the app against the local server on plain http: only a
// development or test build talks to a loopback server without TLS.
process.env['NODE_ENV'] = 'test';
