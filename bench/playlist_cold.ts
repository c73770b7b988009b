// One cold measurement for the playlist bench, in a fresh process: the text is read, then
// the one case named runs once, before any of its code is warm. Prints the milliseconds.
import { readFileSync } from 'node:fs';
import { parseM3u } from '../src/common/playlist/iptv_parser';

const [which, file] = process.argv.slice(2);
const text = readFileSync(file, 'utf8');
const t0 = performance.now();
let n = 0;
if (which === 'split') for (const line of text.split('\n')) n += line.length;
else if (which === 'parseM3u') n = parseM3u(text, false).length;
else throw new Error(`unknown case ${which}`);
const ms = performance.now() - t0;
process.stdout.write(`${ms} ${n}\n`);
