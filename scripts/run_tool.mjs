// `node scripts/run_tool.mjs NAME ARGS...`: runs the built tool dist/cli/NAME.js
// in this same process, after building it when a source is newer. One Node
// start instead of two (a separate staleness check costs about 0.25 s).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildNode } from './build_node.mjs';
import { root } from './ensure.mjs';

const [name, ...args] = process.argv.slice(2);
if (!name || !/^[a-z_]+$/.test(name)) {
  console.error('usage: node scripts/run_tool.mjs NAME [ARGS...]');
  process.exit(2);
}
await buildNode({ quiet: true, ifStale: true });
const tool = path.join(root, 'dist', 'cli', `${name}.js`);
// The tool reads its arguments from process.argv, as when started by itself.
process.argv = [process.argv[0], tool, ...args];
await import(pathToFileURL(tool).href);
