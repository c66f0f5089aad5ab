// Bundles the core, the preload and the pages into dist/. Pages are flat files in renderer/:
// each <name>.ts becomes <name>.js beside the copied .html, .css and images.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const watch = process.argv.includes('--watch');

rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'renderer'), { recursive: true });

const common = { bundle: true, sourcemap: 'linked', target: 'es2022', logLevel: 'warning', legalComments: 'none' };

const tasks = [
  build({
    ...common,
    entryPoints: [join(root, 'main/index.ts')],
    outfile: join(out, 'main/index.js'),
    platform: 'node',
    format: 'cjs',
    external: ['electron', 'electron-updater', 'tesseract.js', 'sharp'],
  }),
  // The document worker thread is started from a file beside the core's bundle.
  build({
    ...common,
    entryPoints: [join(root, 'main/documents/documentWorker.ts')],
    outfile: join(out, 'main/documentWorker.js'),
    platform: 'node',
    format: 'cjs',
  }),
  // So is the history's thumbnail worker.
  build({
    ...common,
    entryPoints: [join(root, 'main/history/thumbnailWorker.ts')],
    outfile: join(out, 'main/thumbnailWorker.js'),
    platform: 'node',
    format: 'cjs',
  }),
  // And the OCR readings' ink-band worker.
  build({
    ...common,
    entryPoints: [join(root, 'main/ocr/inkBandWorker.ts')],
    outfile: join(out, 'main/inkBandWorker.js'),
    platform: 'node',
    format: 'cjs',
  }),
  // A sandboxed preload can require only a few built-ins, so everything is in one file.
  build({
    ...common,
    entryPoints: [join(root, 'main/pages/preload.ts')],
    outfile: join(out, 'preload/preload.js'),
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
  }),
];

const rendererDir = join(root, 'renderer');
const pageScripts = readdirSync(rendererDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
if (pageScripts.length > 0) {
  tasks.push(
    build({
      ...common,
      entryPoints: pageScripts.map((f) => join(rendererDir, f)),
      outdir: join(out, 'renderer'),
      platform: 'browser',
      format: 'iife',
    }),
  );
}
for (const f of readdirSync(rendererDir)) {
  if (/\.(html|css|png|woff2)$/.test(f)) cpSync(join(rendererDir, f), join(out, 'renderer', f));
}
// The About page ships with its build's version, so that one shows before the core answers.
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const aboutPage = join(out, 'renderer', 'about.html');
const aboutSource = readFileSync(aboutPage, 'utf8');
if (!aboutSource.includes('@APP_VERSION@')) throw new Error('about.html: no @APP_VERSION@ to write the version into');
writeFileSync(aboutPage, aboutSource.replaceAll('@APP_VERSION@', version));
// The tray icons too.
cpSync(join(root, 'assets', 'tray'), join(out, 'assets', 'tray'), { recursive: true });
// The language data sit beside the core's scripts, as the pages do.
cpSync(join(root, 'ocr-data'), join(out, 'ocr-data'), { recursive: true });
const temml = join(root, 'node_modules/temml/dist');
if (existsSync(temml)) {
  // Copied under the names the page scheme serves; the style sheet must then ask for the font
  // by its served name too.
  cpSync(join(temml, 'temml.min.js'), join(out, 'renderer/temml.js'));
  cpSync(join(temml, 'Temml.woff2'), join(out, 'renderer/temml.woff2'));
  const css = readFileSync(join(temml, 'Temml-Local.css'), 'utf8');
  const served = css.replace(/url\((['"]?)Temml\.woff2\1\)/g, "url('temml.woff2')");
  if (served === css) throw new Error('temml: the style sheet no longer names Temml.woff2');
  writeFileSync(join(out, 'renderer/temml.css'), served);
}

await Promise.all(tasks);
if (watch) console.log('built');
