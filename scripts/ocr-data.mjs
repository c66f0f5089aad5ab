// Refreshes ocr-data/ from Debian's Tesseract LSTM language packages, so that a clone reads text
// on every platform without a download. Run as root on Debian after
//   apt-get install tesseract-ocr-{eng,deu,fra,spa,por,tur,rus,jpn,kor}
// then commit the folder. The gzip output carries no time stamp, so an unchanged package gives
// byte-identical files.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'ocr-data');
const languages = JSON.parse(readFileSync(join(root, 'utils/ocrLanguages.json'), 'utf8'));
const codes = Object.values(languages);

function dpkg(args) {
  return execFileSync(args[0], args.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function packageFiles(name) {
  try {
    return dpkg(['dpkg', '-L', name]).split('\n').filter(Boolean);
  } catch {
    return undefined;
  }
}

const missing = codes.filter((code) => packageFiles(`tesseract-ocr-${code}`) === undefined);
if (missing.length > 0) {
  console.error(`Not installed: ${missing.map((c) => `tesseract-ocr-${c}`).join(' ')}`);
  console.error(`Install them with: apt-get install ${missing.map((c) => `tesseract-ocr-${c}`).join(' ')}`);
  process.exit(1);
}

mkdirSync(out, { recursive: true });
const rows = [];
let copyright;
for (const code of codes) {
  const name = `tesseract-ocr-${code}`;
  const files = packageFiles(name);
  const data = files.find((f) => f.endsWith(`/${code}.traineddata`));
  if (data === undefined) throw new Error(`${name} has no ${code}.traineddata`);
  const raw = readFileSync(data);
  writeFileSync(join(out, `${code}.traineddata.gz`), gzipSync(raw, { level: constants.Z_BEST_COMPRESSION }));
  const version = dpkg(['dpkg-query', '-W', '-f=${Version}', name]).trim();
  const sha256 = createHash('sha256').update(raw).digest('hex');
  rows.push(`${name}\t${version}\t${code}.traineddata\t${raw.length}\t${sha256}`);

  // Every package carries the same copyright file; keep one, and stop if one ever differs.
  const own = readFileSync(`/usr/share/doc/${name}/copyright`, 'utf8');
  if (copyright !== undefined && own !== copyright) throw new Error(`${name} has a different copyright file`);
  copyright = own;
  console.log(`${code}: ${version}, ${raw.length} bytes from ${data}`);
}

writeFileSync(
  join(out, 'VERSIONS'),
  ['# Debian package, version, data file, its size unpacked, its SHA-256 unpacked', ...rows, ''].join('\n'),
);
writeFileSync(join(out, 'COPYRIGHT'), copyright);
writeFileSync(join(out, 'LICENSE'), readFileSync('/usr/share/common-licenses/Apache-2.0', 'utf8'));
