/** Test helpers of the server link: answer builders and a scripted server on 127.0.0.1. */
export * from './fixtures.js';
export * from './scripted_server.js';
