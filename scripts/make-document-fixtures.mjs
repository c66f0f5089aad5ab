// Writes the committed .docx fixtures of test/fixtures/documents/: small archives built by
// hand, one trait of real documents each, and documents that real producers write: pandoc
// from Markdown, LibreOffice from its own flat format and from one of the hand-built files.
// Both are installed with apt-get here when missing; the tests never need them.
//   node scripts/make-document-fixtures.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

/**
 * Paths start from this script's own location, one folder up from scripts/, so the working
 * directory of the caller makes no difference.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test', 'fixtures', 'documents');
// A fixed time keeps the archives the same from one run to the next.
const mtime = new Date(Date.UTC(2026, 0, 1));

/**
 * The two namespace families of OOXML. part() puts w, m and r on the root element, while
 * relationships() uses rel as the prefix of relationship types. A document has to take all of them
 * from one family, which is why ns is passed on as a whole object.
 */
const NS = {
  transitional: {
    w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
    m: 'http://schemas.openxmlformats.org/officeDocument/2006/math',
    r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
    rel: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  },
  strict: {
    w: 'http://purl.oclc.org/ooxml/wordprocessingml/main',
    m: 'http://purl.oclc.org/ooxml/officeDocument/math',
    r: 'http://purl.oclc.org/ooxml/officeDocument/relationships',
    rel: 'http://purl.oclc.org/ooxml/officeDocument/relationships',
  },
};
/**
 * Marks the main part in [Content_Types].xml. The part needs its own override because the default
 * for .xml is plain application/xml, which would not tell a reader that this is a Word document.
 */
const MAIN_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';
/**
 * XML allows a declaration only at the very start of a part, so nothing may be put before it. A
 * custom prologue given to part() replaces it and has to begin with it again.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/**
 * Packs [name, data] pairs into a ZIP archive held in memory and resolves to its bytes. The
 * entries are added in the order given.
 */
function zipOf(entries) {
  const zip = new yazl.ZipFile();
  // Buffer.from encodes a string as UTF-8 and copies a Buffer as it is, so XML parts and binary
  // pictures take the same path.
  for (const [name, data] of entries) zip.addBuffer(Buffer.from(data), name, { mtime });
  // Tells yazl that no more entries follow. Without it the output stream would never end and the
  // promise below would stay pending.
  zip.end();
  // The listeners may be attached after end() because a readable stream holds its data until
  // something reads it. An error on the stream rejects the promise, which stops the whole script
  // at the await in the writing loop.
  return new Promise((resolve, reject) => {
    const chunks = [];
    zip.outputStream.on('data', (chunk) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Builds [Content_Types].xml. Names come in as archive paths without a leading slash and part
 * names need one, so 'word/styles.xml' becomes PartName="/word/styles.xml". The types are [name,
 * content type] pairs, and an .xml part that is not listed falls back to the default for its
 * extension.
 */
function contentTypes(main, types = []) {
  const overrides = [[main, MAIN_TYPE], ...types].map(([name, type]) => `<Override PartName="/${name}" ContentType="${type}"/>`);
  return (
    `${DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `${overrides.join('')}</Types>`
  );
}

/**
 * Builds a .rels part from [id, type, target] triples. The type is only the last segment: 'styles'
 * is joined to ns.rel with a slash. The namespace of the Relationships element itself belongs to
 * the package format and is the same for both families. Values go in unescaped, so they have to be
 * valid attribute text already.
 */
function relationships(ns, list) {
  const items = list.map(([id, type, target]) => `<Relationship Id="${id}" Type="${ns.rel}/${type}" Target="${target}"/>`);
  return `${DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join('')}</Relationships>`;
}

/**
 * Wraps markup in a root element w:rootName that declares each prefix the fragment helpers below
 * use, so a fragment can be placed in any part without declarations of its own. A helper that
 * needs a new prefix needs it added here, or the part is no longer namespace-well-formed. The name
 * wps in mc:Ignorable also relies on its declaration on this element.
 */
function part(ns, rootName, inner, prologue = DECLARATION) {
  return (
    `${prologue}<w:${rootName} xmlns:w="${ns.w}" xmlns:m="${ns.m}" xmlns:r="${ns.r}"` +
    ' xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"' +
    ' xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"' +
    ' xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"' +
    ' xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"' +
    ' xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"' +
    ' xmlns:v="urn:schemas-microsoft-com:vml"' +
    ` mc:Ignorable="wps">${inner}</w:${rootName}>`
  );
}

/** A document of these body paragraphs; `main` names its main part, `extra` adds parts of these `types`. */
function docx({ body, ns = NS.transitional, main = 'word/document.xml', target, extra = [], types, mainRelationships, prologue }) {
  // The smallest package that opens as a document: content types, the package relationship that
  // leads to the main part, and the main part. A given target is written as it stands, with or
  // without a leading slash, while the archive entry is still named by main; both have to lead to
  // the same part.
  const entries = [
    ['[Content_Types].xml', contentTypes(main, types)],
    ['_rels/.rels', relationships(ns, [['rId1', 'officeDocument', target ?? main]])],
    [main, part(ns, 'document', `<w:body>${body}<w:sectPr/></w:body>`, prologue)],
  ];
  // Relationships of the main part are needed only when the body or the document refers to other
  // parts, such as notes, styles or pictures.
  if (mainRelationships) {
    // The relationships of a part live in a _rels folder beside it, under its full file name plus
    // .rels: 'word/document.xml' gives the folder 'word/' and the entry
    // 'word/_rels/document.xml.rels'. A main part without a slash would give an empty folder,
    // since lastIndexOf returns -1.
    const folder = main.slice(0, main.lastIndexOf('/') + 1);
    entries.push([`${folder}_rels/${main.slice(folder.length)}.rels`, relationships(ns, mainRelationships)]);
  }
  // Extra parts carry full archive paths, while the targets in mainRelationships are relative to
  // the main part's folder: target 'styles.xml' belongs to the entry 'word/styles.xml'.
  return zipOf([...entries, ...extra]);
}

/**
 * xml:space="preserve" keeps the spaces at the ends of a text, without which 'The formula ' could
 * run into what follows. The properties have to come before the text in a run. The text is
 * inserted as markup, not escaped, so an entity reference in it reaches the part as one.
 */
const run = (text, props = '') => `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Takes any inline markup, not just runs: equations, fields and hyperlinks are passed in the same
 * way. Called with no arguments it gives an empty paragraph.
 */
const p = (...runs) => `<w:p><w:pPr><w:spacing w:after="0"/></w:pPr>${runs.join('')}</w:p>`;
/**
 * A math run, the leaf of the equation helpers below. Those take finished markup, so plain text
 * has to go through here first.
 */
const mr = (text) => `<m:r><w:rPr><w:rFonts w:ascii="Cambria Math"/></w:rPr><m:t>${text}</m:t></m:r>`;
/**
 * Writes a property element with nothing but an empty m:ctrlPr in it, while sub() leaves its
 * property element out, so the fixtures hold both forms.
 */
const sup = (base, script) => `<m:sSup><m:sSupPr><m:ctrlPr/></m:sSupPr><m:e>${base}</m:e><m:sup>${script}</m:sup></m:sSup>`;
const sub = (base, script) => `<m:sSub><m:e>${base}</m:e><m:sub>${script}</m:sub></m:sSub>`;
/**
 * Numerator and denominator are markup: frac(mr('a+b'), mr('2')) is a+b over 2, with no brackets
 * in the text to show the grouping.
 */
const frac = (num, den) => `<m:f><m:fPr><m:type m:val="bar"/></m:fPr><m:num>${num}</m:num><m:den>${den}</m:den></m:f>`;
/**
 * Takes whole paragraphs, not runs. A table cell has to hold at least one paragraph, so an empty
 * cell is written cell(p()) and not cell().
 */
const cell = (...paragraphs) => `<w:tc><w:tcPr><w:tcW w:w="2000" w:type="dxa"/></w:tcPr>${paragraphs.join('')}</w:tc>`;
const row = (...cells) => `<w:tr><w:trPr><w:cantSplit/></w:trPr>${cells.join('')}</w:tr>`;
const table = (...rows) => `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="2000"/></w:tblGrid>${rows.join('')}</w:tbl>`;
/**
 * One marker of a complex field. The order is begin, instr(), separate, the runs of the shown
 * result, end. Each marker is a run of its own, and a nested field has to reach its end before the
 * outer one goes on.
 */
const fieldChar = (type) => `<w:r><w:fldChar w:fldCharType="${type}"/></w:r>`;
/**
 * The code of a field, which is not text of the document. It stands between the begin and separate
 * markers, and its outer spaces are preserved.
 */
const instr = (code) => `<w:r><w:instrText xml:space="preserve">${code}</w:instrText></w:r>`;
/**
 * Builds a whole notes part; kind is 'footnote' or 'endnote' and gives the element names, such as
 * w:footnotes, w:footnote and w:footnoteRef. The two separators take the ids -1 and 0, so the
 * texts count from 1: of 'A footnote.' and 'Another footnote.' the first has id 1 and the second
 * id 2. References in the body have to use these ids.
 */
const notes = (kind, texts) =>
  part(
    NS.transitional,
    `${kind}s`,
    `<w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}>` +
      `<w:${kind} w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:${kind}>` +
      texts.map((text, i) => `<w:${kind} w:id="${i + 1}">${p(`<w:r><w:${kind}Ref/></w:r>`, run(` ${text}`))}</w:${kind}>`).join(''),
  );

/**
 * Holds the same text twice, as a DrawingML shape in mc:Choice and as a VML one in mc:Fallback. A
 * consumer is to take just one of the branches; reading both would give the text two times. The
 * box has a paragraph of its own inside a run of the surrounding paragraph.
 */
const textBox = (text) =>
  '<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor><wp:docPr id="1" name="Text Box 1"/>' +
  '<a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:txbx>' +
  `<w:txbxContent>${p(run(text))}</w:txbxContent></wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice>` +
  `<mc:Fallback><w:pict><v:shape><v:textbox><w:txbxContent>${p(run(text))}</w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback>` +
  '</mc:AlternateContent></w:r>';

/**
 * The r:embed id is fixed, so a document that uses this run has to define rId9 among its main
 * relationships and add the image part it points to.
 */
const picture =
  '<w:r><w:drawing><wp:inline><wp:docPr id="2" name="Picture 2" descr="A photograph of a cat"/><a:graphic>' +
  '<a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="0" name="cat.png" descr="A photograph of a cat"/></pic:nvPicPr>' +
  '<pic:blipFill><a:blip r:embed="rId9"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';

// Lists: a numbering part of list definitions (levels with a format, a label pattern and a
// start) and list instances, which paragraphs name with a level.
const level = (index, format, text, start = 1) =>
  `<w:lvl w:ilvl="${index}"><w:start w:val="${start}"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/><w:lvlJc w:val="left"/>` +
  `<w:pPr><w:ind w:left="${720 * (index + 1)}" w:hanging="360"/></w:pPr></w:lvl>`;
/**
 * The definition that list instances refer to by id. In a numbering part all definitions have to
 * come before the first instance, so callers join the abstractList() results ahead of the
 * listInstance() ones.
 */
const abstractList = (id, ...levels) => `<w:abstractNum w:abstractNumId="${id}"><w:multiLevelType w:val="hybridMultilevel"/>${levels.join('')}</w:abstractNum>`;
/**
 * A restartAt value overrides the start of level 0 for this instance alone. In lists.docx instance
 * 2 shares definition 0 with instance 1 and restarts at 1, so 'Begin again' is numbered 1 instead
 * of going on after 'Measure the light', which is 2. The test is for undefined, so a restart at 0
 * would be written too.
 */
const listInstance = (id, abstractId, restartAt) =>
  `<w:num w:numId="${id}"><w:abstractNumId w:val="${abstractId}"/>` +
  (restartAt === undefined ? '' : `<w:lvlOverride w:ilvl="0"><w:startOverride w:val="${restartAt}"/></w:lvlOverride>`) +
  '</w:num>';
/**
 * A paragraph in list instance numId at the zero-based level index. No number is written into the
 * text; a reader has to work it out from the numbering part. With the definitions of lists.docx
 * the first three items come out as '1.', 'a)' and 'b)'.
 */
const item = (numId, index, ...runs) =>
  `<w:p><w:pPr><w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="${index}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr>${runs.join('')}</w:p>`;
/**
 * item() names the style ListParagraph, which is defined here, so a document built from items
 * needs this part as well as the numbering.
 */
const LIST_STYLES = part(
  NS.transitional,
  'styles',
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
    '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/><w:basedOn w:val="Normal"/><w:pPr><w:ind w:left="720"/></w:pPr></w:style>',
);
/** A document whose lists these numbering definitions give. */
const listDocument = (body, definitions) =>
  docx({
    body,
    mainRelationships: [
      ['rId1', 'styles', 'styles.xml'],
      ['rId2', 'numbering', 'numbering.xml'],
    ],
    types: [
      ['word/styles.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml'],
      ['word/numbering.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml'],
    ],
    extra: [
      ['word/styles.xml', LIST_STYLES],
      ['word/numbering.xml', part(NS.transitional, 'numbering', definitions)],
    ],
  });
/**
 * Given props replace the default and are not added to it. Bold hidden text therefore has to
 * repeat w:vanish, and a caller can also pass markup that leaves the text visible.
 */
const hidden = (text, props = '<w:vanish/>') => run(text, props);

/**
 * Kept inline, so the script reads no image file. It is a Buffer already, and zipOf() stores its
 * bytes unchanged.
 */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Maps each output file name to a function that builds its bytes, so nothing is built until the
 * writing loop calls it. The names equations.docx and lists.docx are also read back further down
 * as input for LibreOffice, so renaming either needs a change there too.
 */
const handBuilt = {
  'main-part-document2.docx': () =>
    docx({ main: 'word/document2.xml', target: '/word/document2.xml', body: p(run('Written in the browser')) }),
  'main-part-document22.docx': () =>
    docx({ main: 'word/document22.xml', target: 'word/document22.xml', body: p(run('Written online')) }),
  'trailing-byte.docx': async () => Buffer.concat([await docx({ body: p(run('One stray byte follows')) }), Buffer.from([0])]),
  'equations.docx': () =>
    docx({
      body:
        p(run('The formula '), `<m:oMath>${sup(mr('a'), mr('2'))}${mr('+')}${sup(mr('b'), mr('2'))}${mr('=')}${sup(mr('c'), mr('2'))}</m:oMath>`, run(' is Pythagoras.')) +
        `<w:p><m:oMathPara><m:oMath>${mr('m=')}${frac(mr('a+b'), mr('2'))}</m:oMath></m:oMathPara></w:p>` +
        p(run('Index '), `<m:oMath>${sub(mr('x'), mr('i+1'))}${mr('=')}${sup(mr('e'), mr('-t'))}</m:oMath>`) +
        p(
          `<m:oMath><m:d><m:dPr><m:begChr m:val="["/><m:endChr m:val="]"/></m:dPr><m:e>${mr('0,1')}</m:e></m:d>` +
            `<m:nary><m:naryPr><m:chr m:val="∑"/></m:naryPr><m:sub>${mr('k=1')}</m:sub><m:sup>${mr('n')}</m:sup><m:e>${mr('k')}</m:e></m:nary></m:oMath>`,
        ),
    }),
  'breaks.docx': () =>
    docx({
      body:
        p(run('AAA'), '<w:r><w:br/></w:r>', run('BBB')) +
        p(run('Name'), '<w:r><w:tab/></w:r>', run('Value')) +
        p(run('page one'), '<w:r><w:br w:type="page"/></w:r>', run('page two'), '<w:r><w:cr/></w:r>', run('end')),
    }),
  'fields.docx': () =>
    docx({
      body:
        p(run('Page '), `<w:fldSimple w:instr=" PAGE \\* MERGEFORMAT ">${run('7')}</w:fldSimple>`, run(' of the report')) +
        p(run('Dated '), fieldChar('begin'), instr(' DATE \\@ "d MMMM yyyy" '), fieldChar('separate'), run('1 January 2027'), fieldChar('end')) +
        // A field inside the code of another shows only the outer result.
        p(
          fieldChar('begin'),
          instr(' IF '),
          fieldChar('begin'),
          instr(' MERGEFIELD city '),
          fieldChar('separate'),
          run('Paris'),
          fieldChar('end'),
          instr(' = "Paris" "In France" "Elsewhere" '),
          fieldChar('separate'),
          run('In France'),
          fieldChar('end'),
        ),
    }),
  'ruby.docx': () =>
    docx({
      body: p(
        '<w:ruby><w:rubyPr><w:rubyAlign w:val="distributeSpace"/><w:hps w:val="10"/><w:lid w:val="ja-JP"/></w:rubyPr>' +
          `<w:rt>${run('かんじ')}</w:rt><w:rubyBase>${run('漢字')}</w:rubyBase></w:ruby>`,
        run('を読む'),
      ),
    }),
  'symbols.docx': () =>
    docx({
      body: p(
        run('Angle '),
        '<w:r><w:sym w:font="Symbol" w:char="F061"/></w:r>',
        run(' '),
        '<w:r><w:sym w:font="Symbol" w:char="F0B3"/></w:r>',
        run(' 90° '),
        '<w:r><w:sym w:font="Segoe UI Symbol" w:char="2713"/></w:r>',
      ),
    }),
  'notes.docx': () =>
    docx({
      body: p(run('Body text'), '<w:r><w:footnoteReference w:id="1"/></w:r>', run(' and more'), '<w:r><w:endnoteReference w:id="1"/></w:r>'),
      mainRelationships: [
        ['rId1', 'footnotes', 'footnotes.xml'],
        ['rId2', 'endnotes', 'endnotes.xml'],
      ],
      extra: [
        ['word/footnotes.xml', notes('footnote', ['A footnote.', 'Another footnote.'])],
        ['word/endnotes.xml', notes('endnote', ['An endnote.'])],
      ],
    }),
  'text-box.docx': () => docx({ body: p(run('Before'), textBox('Inside the box'), run('after')) + p(run('Next paragraph')) }),
  'table.docx': () =>
    docx({
      body:
        p(run('Scores')) +
        table(row(cell(p(run('Name'))), cell(p(run('Score')))), row(cell(p(run('Ada'))), cell(p(run('36')))), row(cell(p()), cell(p(run('none'))))) +
        p(run('After the table')),
    }),
  'tracked-changes.docx': () =>
    docx({
      body: p(
        run('The '),
        `<w:ins w:id="1" w:author="A" w:date="2026-01-01T00:00:00Z">${run('black ')}</w:ins>`,
        `<w:del w:id="2" w:author="A" w:date="2026-01-01T00:00:00Z"><w:r><w:delText xml:space="preserve">white </w:delText></w:r></w:del>`,
        run('cat'),
        `<w:moveFrom w:id="3" w:author="A"><w:r><w:t> sat</w:t></w:r></w:moveFrom>`,
        `<w:moveTo w:id="4" w:author="A">${run(' slept')}</w:moveTo>`,
      ),
    }),
  'strict.docx': () => docx({ ns: NS.strict, body: p(run('Strict names')) + p(`<m:oMath>${sup(mr('x'), mr('2'))}</m:oMath>`) }),
  'external-entity.docx': () =>
    docx({
      prologue: `${DECLARATION}<!DOCTYPE w:document [<!ENTITY secret SYSTEM "file:///etc/hostname">]>`,
      body: p(run('Leak: &secret;')),
    }),
  'scripts.docx': () =>
    docx({
      body: p('<w:pPr><w:bidi/></w:pPr>', run('مرحبا بالعالم', '<w:rtl/>')) + p(run('中文文本和日本語のテキスト')) + p(run('한국어 문장')),
    }),
  'pictures.docx': () =>
    docx({
      body: p(picture) + p(run('Figure 1: a cat')),
      mainRelationships: [['rId9', 'image', 'media/image1.png']],
      extra: [['word/media/image1.png', ONE_PIXEL_PNG]],
    }),
  'lists.docx': () =>
    listDocument(
      p(run('Questions')) +
        item(1, 0, run('Name the river')) +
        item(1, 1, run('its source')) +
        item(1, 1, run('its mouth')) +
        item(1, 0, run('Measure the light')) +
        item(1, 1, run('at noon')) +
        p(run('Part two')) +
        item(2, 0, run('Begin again')) +
        item(2, 0, run('Go on')),
      abstractList(0, level(0, 'decimal', '%1.'), level(1, 'lowerLetter', '%2)')) + listInstance(1, 0) + listInstance(2, 0, 1),
    ),
  'roman-list.docx': () =>
    listDocument(
      item(1, 0, run('Third part')) + item(1, 1, run('first point')) + item(1, 1, run('second point')) + item(1, 0, run('Fourth part')),
      abstractList(0, level(0, 'upperRoman', '%1.', 3), level(1, 'lowerRoman', '(%2)')) + listInstance(1, 0),
    ),
  'list-after-table.docx': () =>
    listDocument(
      item(1, 0, run('Read the table')) +
        item(1, 0, run('Find the total')) +
        table(row(cell(p(run('Ada'))), cell(p(run('36'))))) +
        item(1, 0, run('Write it down')),
      abstractList(0, level(0, 'decimal', 'Step %1:')) + listInstance(1, 0),
    ),
  'hidden-text.docx': () =>
    docx({
      body:
        p(run('Shown '), hidden('hidden '), run('text')) +
        p(run('A '), hidden('secret', '<w:b/><w:vanish/>'), hidden('tab', '<w:vanish/>'), '<w:r><w:rPr><w:vanish/></w:rPr><w:tab/><w:br/></w:r>', run('line')) +
        // Turned off, or only a style separator: the text shows.
        p(hidden('Not hidden', '<w:vanish w:val="0"/>'), hidden(' either', '<w:specVanish/>')) +
        // Hidden before a tracked formatting change only: shown now.
        p(hidden('Shown again', '<w:rPrChange w:id="1" w:author="A"><w:rPr><w:vanish/></w:rPr></w:rPrChange>')) +
        p(run('Sum '), `<m:oMath>${mr('x')}<m:r><w:rPr><w:vanish/></w:rPr><m:t>+y</m:t></m:r></m:oMath>`) +
        // A hidden paragraph mark: the paragraph runs on into the next, or is gone with its text.
        `<w:p><w:pPr><w:rPr><w:vanish/></w:rPr></w:pPr>${run('Runs on ')}</w:p>` +
        p(run('into the next')) +
        `<w:p><w:pPr><w:rPr><w:vanish/></w:rPr></w:pPr>${hidden('A hidden paragraph')}</w:p>` +
        p(run('The end')),
    }),
  'equation-scripts.docx': () =>
    docx({
      body:
        p(
          '<m:oMath>' +
            sub(mr('a'), mr('n')) +
            `<m:func><m:fName>${mr('cos')}</m:fName><m:e>${mr('x')}</m:e></m:func>` +
            mr('+') +
            sub(mr('b'), mr('n')) +
            `<m:func><m:fName>${mr('sin')}</m:fName><m:e>${mr('x')}</m:e></m:func>` +
            '</m:oMath>',
        ) +
        p(`<m:oMath>${sup(mr('x'), mr('n+1'))}${mr('=')}${sup(mr('x'), mr('n'))}${mr('x')}</m:oMath>`) +
        p(`<m:oMath>${sub(mr('x'), mr('ij'))}${mr('+')}${sup(mr('y'), mr('10'))}</m:oMath>`),
    }),
  'content-controls.docx': () =>
    docx({
      body:
        '<w:sdt><w:sdtPr><w:alias w:val="Title"/></w:sdtPr><w:sdtContent>' +
        p(`<w:hyperlink r:id="rId5">${run('A linked title')}</w:hyperlink>`) +
        '</w:sdtContent></w:sdt>',
    }),
};

// Markdown that pandoc turns into a .docx with its own equations, notes, tables and lists.
const PANDOC_SOURCE = String.raw`# Triangles

The formula $a^2+b^2=c^2$ holds for right triangles.[^1]

$$\frac{a+b}{2}$$

| Side | Length |
|------|--------|
| a    | 3      |
| b    | 4      |

3. Name the river
4. Measure the light
    a. at noon
    b. at dusk

- A bullet point

1. A new list

First line\
Second line

[^1]: Proved by Euclid.
`;

// The same document in LibreOffice's flat format: fields, notes, breaks, a tracked change,
// ruby, a text box, a formula, a table and right-to-left text.
const LIBREOFFICE_SOURCE = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/"
 xmlns:math="http://www.w3.org/1998/Math/MathML" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body><office:text>
  <text:tracked-changes>
   <text:changed-region text:id="ct1"><text:insertion><office:change-info><dc:creator>A</dc:creator><dc:date>2026-01-01T00:00:00</dc:date></office:change-info></text:insertion></text:changed-region>
   <text:changed-region text:id="ct2"><text:deletion><office:change-info><dc:creator>A</dc:creator><dc:date>2026-01-01T00:00:00</dc:date></office:change-info><text:p>white </text:p></text:deletion></text:changed-region>
  </text:tracked-changes>
  <text:h text:outline-level="1">Field notes</text:h>
  <text:p>Page <text:page-number text:select-page="current">1</text:page-number> of the notes.<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Seen in the field.</text:p></text:note-body></text:note> Then more.<text:note text:id="edn1" text:note-class="endnote"><text:note-citation>i</text:note-citation><text:note-body><text:p>Written later.</text:p></text:note-body></text:note></text:p>
  <text:p>AAA<text:line-break/>BBB<text:tab/>CCC</text:p>
  <text:p>The <text:change-start text:change-id="ct1"/>black <text:change-end text:change-id="ct1"/><text:change text:change-id="ct2"/>cat</text:p>
  <text:p><text:ruby><text:ruby-base>漢字</text:ruby-base><text:ruby-text>かんじ</text:ruby-text></text:ruby>を読む</text:p>
  <text:p>Before<draw:frame draw:name="Box" text:anchor-type="as-char" svg:width="4cm" svg:height="1cm"><draw:text-box><text:p>Inside the box</text:p></draw:text-box></draw:frame>after</text:p>
  <text:p>The formula <draw:frame draw:name="F" text:anchor-type="as-char" svg:width="2cm" svg:height="0.5cm"><draw:object><math:math><math:semantics><math:mrow><math:msup><math:mi>a</math:mi><math:mn>2</math:mn></math:msup><math:mo>+</math:mo><math:msup><math:mi>b</math:mi><math:mn>2</math:mn></math:msup><math:mo>=</math:mo><math:msup><math:mi>c</math:mi><math:mn>2</math:mn></math:msup></math:mrow></math:semantics></math:math></draw:object></draw:frame> holds.</text:p>
  <table:table table:name="T"><table:table-column table:number-columns-repeated="2"/>
   <table:table-row><table:table-cell><text:p>Name</text:p></table:table-cell><table:table-cell><text:p>Score</text:p></table:table-cell></table:table-row>
   <table:table-row><table:table-cell><text:p>Ada</text:p></table:table-cell><table:table-cell><text:p>36</text:p></table:table-cell></table:table-row>
  </table:table>
  <text:p>مرحبا بالعالم</text:p>
 </office:text></office:body>
</office:document>
`;

/**
 * Makes sure a command can be run, installing the given packages when it cannot. Installing needs
 * a system with apt-get and the rights to use it; if that fails, the exception ends the script.
 */
function ensureTool(command, packages) {
  try {
    // Only success or failure matters here, so the output is dropped. execFileSync throws both
    // when the command is not found and when it exits with an error, and either leads to the
    // installation.
    execFileSync(command, ['--version'], { stdio: 'ignore' });
  } catch {
    // The output goes to the terminal, since a download can take a while, and -y answers the
    // prompt that would otherwise hold up the script.
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit' });
  }
}

/**
 * Runs use() with a new folder and passes on its result. The callback has to be synchronous and
 * read what it needs before it returns: with a promise, the finally block would delete the folder
 * while the work was still going on.
 */
function inTemporaryFolder(use) {
  // mkdtempSync adds random characters to the prefix, so two runs at the same time do not share a
  // folder.
  const work = mkdtempSync(join(tmpdir(), 'sivaro-fixtures-'));
  try {
    return use(work);
  } finally {
    // Runs after a failed conversion as well, so nothing is left behind, and the error still
    // reaches the caller.
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Converts Markdown to the bytes of a .docx; pandoc picks the output format from the extension of
 * the -o file.
 */
function pandoc(markdown) {
  ensureTool('pandoc', ['pandoc']);
  return inTemporaryFolder((work) => {
    writeFileSync(join(work, 'in.md'), markdown);
    // SOURCE_DATE_EPOCH fixes the time pandoc writes into the document, so that it does not change
    // from run to run. It is the same instant as mtime, in seconds and not milliseconds. The env
    // option replaces the whole environment, so the current one is spread in first; without it
    // PATH would be lost.
    execFileSync('pandoc', [join(work, 'in.md'), '-o', join(work, 'out.docx')], { env: { ...process.env, SOURCE_DATE_EPOCH: '1767225600' } });
    return readFileSync(join(work, 'out.docx'));
  });
}

/** LibreOffice's .docx of a file, written by its own Word export. */
function libreOffice(name, bytes) {
  // The formulas in the sources need the Math package beside Writer.
  ensureTool('soffice', ['libreoffice-writer-nogui', 'libreoffice-math-nogui']);
  return inTemporaryFolder((work) => {
    writeFileSync(join(work, name), bytes);
    // The result gets a folder of its own because a .docx input converts to a file of the same
    // name: lists.docx would otherwise be written over its own source.
    mkdirSync(join(work, 'out'));
    execFileSync(
      'soffice',
      [`-env:UserInstallation=file://${join(work, 'profile')}`, '--headless', '--convert-to', 'docx:MS Word 2007 XML', '--outdir', join(work, 'out'), join(work, name)],
      { stdio: 'ignore' },
    );
    // soffice names the result after the input with the new extension, so 'notes.fodt' is read
    // back as 'notes.docx'. The pattern matches the last extension only. If no file was written,
    // this read throws.
    return readFileSync(join(work, 'out', name.replace(/\.[^.]+$/, '.docx')));
  });
}

mkdirSync(out, { recursive: true });
// Builds and writes one file at a time. The loop has to finish before the next step, which reads
// two of these files from the output folder.
for (const [name, make] of Object.entries(handBuilt)) writeFileSync(join(out, name), await make());
/**
 * The conversions run one after another while this object is being built, and all of them have to
 * succeed before the first result is written. If one throws, the earlier versions of these four
 * files stay as they were, though the hand-built ones are already replaced.
 */
const produced = {
  'pandoc.docx': pandoc(PANDOC_SOURCE),
  'libreoffice.docx': libreOffice('notes.fodt', LIBREOFFICE_SOURCE),
  'libreoffice-equations.docx': libreOffice('equations.docx', readFileSync(join(out, 'equations.docx'))),
  'libreoffice-lists.docx': libreOffice('lists.docx', readFileSync(join(out, 'lists.docx'))),
};
// No await is needed here: pandoc() and libreOffice() are synchronous and the values are finished
// bytes.
for (const [name, bytes] of Object.entries(produced)) writeFileSync(join(out, name), bytes);
console.log(`Wrote ${Object.keys(handBuilt).length + Object.keys(produced).length} fixtures to ${out}`);
