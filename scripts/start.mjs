#!/usr/bin/env node
// `npm start`: the host from its built JavaScript, rebuilt first when a source changed.
import { pathToFileURL } from 'node:url';
import { buildHostIfStale, builtEntry } from './host_build.mjs';

await buildHostIfStale();
await import(pathToFileURL(builtEntry('main')).href);
