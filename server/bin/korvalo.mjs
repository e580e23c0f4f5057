#!/usr/bin/env node
// `npx korvalo <command>`: the server's command line without npm's own lines around it.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('../src/cli.ts');
run(process.argv.slice(2));
