#!/usr/bin/env node
// A file server in a process of its own, so the party being measured never shares an
// event loop with the server that feeds it. Serves FILE at /big.bin and a one-line
// playlist at every other path, on 127.0.0.1; prints "port N" once it listens.
//
//   node file_server.mjs FILE
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';

const file = process.argv[2];
if (file === undefined) {
  process.stderr.write('usage: file_server.mjs FILE\n');
  process.exit(2);
}
const size = statSync(file).size;
const server = http.createServer((req, res) => {
  if (req.url === '/big.bin') {
    res.writeHead(200, { 'content-length': size });
    createReadStream(file).pipe(res);
  } else {
    res.writeHead(200);
    res.end('#EXTM3U\n');
  }
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`port ${server.address().port}\n`));
// Ends with the bench, even when the bench dies without a word.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
