/*
 * Bundles src/main.tsx in memory with production settings and prints which packages and source
 * files weigh most at start-up. The esbuild metafile tells how many bytes each input adds to each
 * output; these are grouped by package, then summed over the entry output and the chunks reached
 * from it through static imports.
 */
import * as esbuild from 'esbuild';
const r = await esbuild.build({ entryPoints: ['src/main.tsx'], bundle: true, minify: true, splitting: true, write: false, metafile: true, format: 'esm', outdir: '/tmp/perf_meta_out', jsx: 'automatic', define: { __VALDORA_DEBUG__: 'false', __VALDORA_VERSION__: '"1"', __VALDORA_BUILD_NUMBER__: '"1"', __VALDORA_LINKS__: '{}', 'process.env.NODE_ENV': '"production"' }, loader: { '.svg': 'text' }, logLevel: 'error' });
const outs = Object.entries(r.metafile.outputs);
const main = outs.find(([k,v])=>v.entryPoint);
const stat = (o)=>{ const by={}; for (const [f, v] of Object.entries(o.inputs)) { const m = f.match(/node_modules\/((@[^/]+\/)?[^/]+)(\/[^/]+)?/); const k = m ? (m[1].startsWith('@mui')? m[1]+m[3] : m[1]) : f; by[k] = (by[k] ?? 0) + v.bytesInOutput; } return by; };
// main plus its static imports
const inMain = {}; const seen=new Set(); const walk=(k)=>{ if(seen.has(k))return; seen.add(k); const o=r.metafile.outputs[k]; Object.assign(inMain, Object.fromEntries(Object.entries(stat(o)).map(([a,b])=>[a,(inMain[a]??0)+b]))); for (const i of o.imports) if (i.kind==='import-statement') walk(i.path); };
walk(main[0]);
// An optional argument keeps the keys containing it, before the cut to 60.
console.log(Object.entries(inMain).filter(([k])=>process.argv[2]?k.includes(process.argv[2]):true).sort((a,b)=>b[1]-a[1]).slice(0,60).map(([k,v])=>`${(v/1024).toFixed(1)}K ${k}`).join('\n'));
