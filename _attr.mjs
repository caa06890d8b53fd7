/*
 * Builds the app with Vite in memory and works out which sources the entry chunk's bytes come
 * from. The source map cuts the generated code into slices, which are joined per source file,
 * gzipped separately and then summed into package groups for the printed table.
 */
import { build } from 'vite';
import { SourceMapConsumer } from 'source-map-js';
import { gzipSync } from 'node:zlib';
const out = await build({ logLevel: 'silent', build: { write: false, sourcemap: true } });
const files = (Array.isArray(out) ? out[0] : out).output;
const entry = files.find((f) => f.type === 'chunk' && f.isEntry);
console.log('imports', entry.imports, entry.dynamicImports.length);
const map = new SourceMapConsumer(typeof entry.map === 'string' ? JSON.parse(entry.map) : entry.map);
const lines = entry.code.split('\n');
const spans = {};
const mappings = [];
map.eachMapping((m) => mappings.push(m));
for (let i = 0; i < mappings.length; i++) {
  const m = mappings[i]; const n = mappings[i + 1];
  if (!m.source) continue;
  const line = lines[m.generatedLine - 1];
  // A slice ends where the next mapping on the same generated line starts: columns 0 and 12 give
  // characters 0 to 11. The last one runs to the line's end.
  const end = n && n.generatedLine === m.generatedLine ? n.generatedColumn : line.length;
  let k = m.source.includes('node_modules') ? m.source.split('node_modules/').pop().split('/').slice(0, 3).join('/') : m.source.split('/src/').pop();
  (spans[k] ??= []).push(line.slice(m.generatedColumn, end));
}
const total = gzipSync(entry.code).length;
const rows = Object.entries(spans).map(([k, v]) => [k, v.join('').length, gzipSync(v.join('')).length]).sort((a, b) => b[2] - a[2]);
console.log('total gzip', total);
const g = {}; for (const r of rows) { const k = r[0].startsWith("@") ? r[0].split("/").slice(0,2).join("/") : r[0].includes("/cjs/") || r[0].startsWith("react") || r[0].startsWith("scheduler") ? "react" : r[0].split("/")[0]; g[k] = (g[k]||0) + r[2]; } console.log(Object.entries(g).sort((a,b)=>b[1]-a[1]).slice(0,25));
