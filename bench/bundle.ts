/**
 * The web bundle: its gzipped size against a blank Expo app's, and the packages that make it
 * up. Both are exported with source maps (`expo export -p web --source-maps`) into scratch
 * folders in the same run, and every byte of the bundle is put down to the package of the
 * file it came from, by the bundle's source map.
 *
 *   npx tsx bench/bundle.ts [--dir <an expo export folder to read instead>]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { webExportEnv } from '../scripts/webbuild.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface PackageShare {
  name: string;
  bytes: number;
  /** Its own code gzipped alone: a little more than its share of the gzipped bundle. */
  gzipBytes: number;
}

export interface BundleReport {
  files: string[];
  bytes: number;
  gzipBytes: number;
  /** As the server sends it: the brotli copy written at build time. */
  brotliBytes: number;
  /** Each script on its own: the entry the page loads, and the ones fetched later. */
  scripts: { file: string; bytes: number; brotliBytes: number }[];
  packages: PackageShare[];
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;

/**
 * Where each generated line's segments begin and which source they came from: for line L,
 * segments[L] is a flat list [column, source, column, source, ...] (source -1: none).
 */
export function decodeMappings(mappings: string): number[][] {
  const lines: number[][] = [[]];
  let source = 0;
  let column = 0;
  let field = 0;
  let value = 0;
  let shift = 0;
  let segment: number[] = [];
  const endSegment = () => {
    if (segment.length > 0) {
      column += segment[0];
      const line = lines[lines.length - 1];
      if (segment.length >= 4) {
        source += segment[1];
        line.push(column, source);
      } else {
        line.push(column, -1);
      }
    }
    segment = [];
    field = 0;
  };
  for (let i = 0; i < mappings.length; i++) {
    const c = mappings.charCodeAt(i);
    if (c === 59 /* ; */) {
      endSegment();
      lines.push([]);
      column = 0;
      continue;
    }
    if (c === 44 /* , */) {
      endSegment();
      continue;
    }
    const digit = B64_VALUE[c];
    if (digit < 0) throw new Error(`bad character in the source map at ${i}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    segment[field++] = value & 1 ? -(value >>> 1) : value >>> 1;
    value = 0;
    shift = 0;
  }
  endSegment();
  return lines;
}

/** The npm package a bundled file belongs to, or what else it is. */
export function owner(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (/^\/?(src|assets)\//.test(source) || /^\/?index\.ts$/.test(source)) return '(the app)';
  return '(runtime and polyfills)';
}

/** Puts each byte of `code` down to the package of the source that the map names for it. */
export function attribute(code: string, map: { sources: string[]; mappings: string }) {
  const lines = decodeMappings(map.mappings);
  const owners = map.sources.map(owner);
  const slices = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (!text) return;
    let list = slices.get(name);
    if (!list) slices.set(name, (list = []));
    list.push(text);
  };
  // Each module sits on a line of its own, in the order of the map's sources. The wrapper
  // around a module (the define call, the ids of its dependencies) has no mapping and is put
  // down to the module's package; so is a module without any mapping (a JSON file), found
  // by its place after the last mapped one.
  const codeLines = code.split('\n');
  let lastLine = -1;
  let lastSource = -1;
  codeLines.forEach((text, index) => {
    const segments = lines[index] ?? [];
    let lineOwner: string | undefined;
    for (let s = 1; s < segments.length; s += 2) {
      if (segments[s] >= 0) {
        lineOwner = owners[segments[s]];
        lastLine = index;
        lastSource = segments[s];
        break;
      }
    }
    if (lineOwner === undefined) {
      const guess = lastSource >= 0 ? lastSource + (index - lastLine) : -1;
      lineOwner = guess >= 0 && guess < owners.length ? owners[guess] : '(module wrappers)';
    }
    const end = index < codeLines.length - 1 ? '\n' : '';
    let start = 0;
    let current = lineOwner;
    for (let s = 0; s < segments.length; s += 2) {
      add(current, text.slice(start, segments[s]));
      start = segments[s];
      current = segments[s + 1] >= 0 ? owners[segments[s + 1]] : lineOwner;
    }
    add(current, text.slice(start) + end);
  });
  return [...slices].map(([name, texts]) => {
    const joined = texts.join('');
    return {
      name,
      bytes: Buffer.byteLength(joined),
      gzipBytes: zlib.gzipSync(joined).length,
    };
  });
}

/** Reads an export folder: the bundles' sizes and the share of every package. */
export function analyseExport(outDir: string): BundleReport {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const totals = new Map<string, PackageShare>();
  let bytes = 0;
  let gzipBytes = 0;
  let brotliBytes = 0;
  const scripts: BundleReport['scripts'] = [];
  for (const file of files) {
    const code = fs.readFileSync(path.join(jsDir, file), 'utf8');
    const brotli = zlib.brotliCompressSync(code, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length;
    bytes += Buffer.byteLength(code);
    gzipBytes += zlib.gzipSync(code).length;
    brotliBytes += brotli;
    scripts.push({ file, bytes: Buffer.byteLength(code), brotliBytes: brotli });
    const mapFile = path.join(jsDir, `${file}.map`);
    if (!fs.existsSync(mapFile)) continue;
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    for (const share of attribute(code, map)) {
      const known = totals.get(share.name) ?? { name: share.name, bytes: 0, gzipBytes: 0 };
      known.bytes += share.bytes;
      known.gzipBytes += share.gzipBytes;
      totals.set(share.name, known);
    }
  }
  const packages = [...totals.values()].sort((a, b) => b.bytes - a.bytes);
  return { files, bytes, gzipBytes, brotliBytes, scripts, packages };
}

/** Exports the web app with source maps into `outDir`, as the web build does. */
export function exportWeb(outDir: string, root = repoRoot): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', outDir],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: webExportEnv(),
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk) => (errors = (errors + chunk).slice(-8000)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${errors}`)),
    );
  });
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function formatBundle(report: BundleReport, top = 5): string {
  const deps = report.packages.filter((p) => !p.name.startsWith('('));
  const lines = [
    `web bundle: ${kb(report.bytes)} (${kb(report.gzipBytes)} gzipped) in ${report.files.length} file(s)`,
    ...report.scripts.map(
      (s) =>
        `  ${s.file.padEnd(56)} ${kb(s.bytes).padStart(10)}  ${kb(s.brotliBytes).padStart(9)} brotli`,
    ),
    `the ${top} biggest dependencies (minified; gzipped alone):`,
    ...deps
      .slice(0, top)
      .map(
        (p, i) =>
          `  ${i + 1}. ${p.name.padEnd(36)} ${kb(p.bytes).padStart(10)}  ${kb(p.gzipBytes).padStart(9)}`,
      ),
    'and beside them:',
    ...report.packages
      .filter((p) => p.name.startsWith('('))
      .map(
        (p) =>
          `     ${p.name.padEnd(36)} ${kb(p.bytes).padStart(10)}  ${kb(p.gzipBytes).padStart(9)}`,
      ),
  ];
  return lines.join('\n');
}

// The floor: a blank Expo app (a root view holding one line of text) exported the same way.
export const blankApp = {
  'package.json': JSON.stringify({ name: 'blank-app', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    'function App() {',
    '  return <View style={{ flex: 1 }}><Text>Hello</Text></View>;',
    '}',
    'registerRootComponent(App);',
  ].join('\n'),
  // Metro must see the repository's packages, above the app's folder.
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(repoRoot)}];`,
    'module.exports = config;',
  ].join('\n'),
};

export interface BundleRow {
  figure: string;
  value: number;
  floor: number;
  ratio: number;
  unit: string;
  goal: string;
  met: boolean;
}

/** Exports the app and the blank app, and gives the rows and the app's report. */
export async function runBundleBench({ top = 5 } = {}): Promise<{
  rows: BundleRow[];
  report: BundleReport;
  floor: BundleReport;
}> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bundle-'));
  // Inside the repository (in its ignored scratch folder) so that it finds the same packages.
  fs.mkdirSync(path.join(repoRoot, '.scratch'), { recursive: true });
  const blankDir = fs.mkdtempSync(path.join(repoRoot, '.scratch', 'blank-app-'));
  try {
    for (const [name, text] of Object.entries(blankApp)) {
      fs.writeFileSync(path.join(blankDir, name), text);
    }
    await exportWeb(path.join(work, 'app'));
    await exportWeb(path.join(work, 'blank'), blankDir);
    const report = analyseExport(path.join(work, 'app'));
    const floor = analyseExport(path.join(work, 'blank'));
    const deps = report.packages.filter((p) => !p.name.startsWith('('));
    const rows: BundleRow[] = [
      {
        figure: `web bundle as sent, brotli (${kb(report.bytes)} minified, ${kb(report.gzipBytes)} gzip), vs a blank Expo app's`,
        value: report.brotliBytes / 1024,
        floor: floor.brotliBytes / 1024,
        ratio: report.brotliBytes / floor.brotliBytes,
        unit: 'KB',
        goal: '≤ 4×',
        met: report.brotliBytes / floor.brotliBytes <= 4,
      },
      // The page loads the entry; the others are fetched while the splash plays.
      ...report.scripts.map((script) => ({
        figure: `  script ${script.file.replace(/-[0-9a-f]{16,}\.js$/, '')} (${kb(script.bytes)} minified), brotli, vs the blank app's`,
        value: script.brotliBytes / 1024,
        floor: floor.brotliBytes / 1024,
        ratio: script.brotliBytes / floor.brotliBytes,
        unit: 'KB',
        goal: 'reported',
        met: true,
      })),
      ...deps.slice(0, top).map((dep, i) => ({
        figure: `  dependency ${i + 1}: ${dep.name} (minified; ${kb(dep.gzipBytes)} gzipped alone), vs the bundle`,
        value: dep.bytes / 1024,
        floor: report.bytes / 1024,
        ratio: dep.bytes / report.bytes,
        unit: 'KB',
        goal: 'reported',
        met: true,
      })),
    ];
    return { rows, report, floor };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}

if (/bundle\.ts$/.test(process.argv[1] ?? '')) {
  const given = process.argv.indexOf('--dir');
  if (given >= 0) {
    console.log(formatBundle(analyseExport(process.argv[given + 1]), 12));
  } else {
    runBundleBench()
      .then(({ rows, report, floor }) => {
        console.log(formatBundle(report, 12));
        console.log(`\na blank Expo app: ${kb(floor.bytes)} (${kb(floor.gzipBytes)} gzipped)\n`);
        console.table(rows);
      })
      .catch((error) => {
        console.error(error);
        process.exitCode = 1;
      });
  }
}
