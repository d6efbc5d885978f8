// Makes the small media files of the demo library (videos, subtitles, audio, page images, covers,
// carousel pictures, PDFs) from library.json. Run once by a developer who has ffmpeg:
//   node server/demo-media/generate.mjs
// The files it writes are kept in the repository, so the server never needs ffmpeg.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Only the titles' names and covers, the carousel paths and the user picture come from here. The
 * paths of the other media are written out in the calls below, so renaming one of those in
 * library.json does not rename the file made here.
 */
const library = JSON.parse(readFileSync(join(here, 'library.json'), 'utf8'));
/**
 * Must exist on the machine: drawtext cannot draw without it, and the first ffmpeg call would then
 * end the run.
 */
const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
/**
 * Holds the text files that drawText writes; they must stay until the ffmpeg call that reads them
 * has ended.
 */
const scratch = mkdtempSync(join(tmpdir(), 'demo-media-'));
let textFileCount = 0;

/**
 * Creates the parent folders before giving the path back, since neither ffmpeg nor writeFileSync
 * makes them.
 */
function out(relativePath) {
  const path = join(here, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

/**
 * Waits for ffmpeg to end and throws on a non-zero exit, so the script stops at the first file
 * that fails. With -y a second run overwrites the files without asking.
 */
function ffmpeg(args) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

/** A drawtext filter reading its text from a file, so titles need no filter escaping. */
function drawText(text, options) {
  // A file for each text, because one ffmpeg call may hold several drawtext filters (a title and
  // its chapter labels) that read theirs during the same run.
  const file = join(scratch, `text-${textFileCount++}.txt`);
  writeFileSync(file, text);
  // Values go into the filter as they are, so one that contains a comma, such as an enable
  // expression, must bring its own quotes.
  const extra = Object.entries(options)
    .map(([key, value]) => `${key}=${value}`)
    .join(':');
  return `drawtext=fontfile=${font}:textfile=${file}:fontcolor=white:${extra}`;
}

/**
 * Greedy wrap by characters: at width 14, "The Small Garden" becomes "The Small" and "Garden", as
 * the whole would take 16. A word longer than the width is not cut but gets a line of its own.
 */
function wrap(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The check for an empty line keeps an overlong first word from putting a blank line above
    // itself.
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines.join('\n');
}

/**
 * Each chapter is [label, from, to] in seconds, and its label is drawn only while the playing time
 * lies between the two. The tone is in hertz.
 */
function video(name, seconds, chapters, tone) {
  const labels = chapters.map(([label, from, to]) =>
    drawText(label, {
      fontsize: 20,
      x: '(w-text_w)/2',
      y: 'h-40',
      box: 1,
      boxcolor: 'black@0.6',
      enable: `'between(t,${from},${to})'`,
    }),
  );
  // Input 0 is the moving test picture, input 1 the tone. The faststart flag moves the index to
  // the front of the file, so that a player can begin before it has the whole.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=15:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${tone}:duration=${seconds}`,
    '-vf',
    [drawText(name, { fontsize: 16, x: 10, y: 10, box: 1, boxcolor: 'black@0.6' }), ...labels].join(','),
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '32',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    '-shortest',
    out(`video/${name}.mp4`),
  ]);
}

/**
 * A long, nearly still video at a very low bitrate (a few frames a second, no sound): long enough
 * for resume and the playhead's periodic updates, small enough for the repository. A keyframe every
 * two seconds keeps seeking exact.
 */
function longVideo(name, seconds, chapters, colour) {
  const labels = chapters.map(([label, from, to]) =>
    drawText(label, { fontsize: 20, x: '(w-text_w)/2', y: '(h-text_h)/2', enable: `'between(t,${from},${to})'` }),
  );
  // The keyframe distance follows from two numbers that must change together: -g 4 frames at
  // rate=2 is 4 / 2 = 2 seconds. drawtext expands %{pts:hms} for each frame even though it comes
  // from a text file, so the picture shows its own time.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:size=320x180:rate=2:duration=${seconds}`,
    '-vf',
    [
      drawText(name, { fontsize: 14, x: 10, y: 10 }),
      drawText('%{pts:hms}', { fontsize: 14, x: 10, y: 'h-24' }),
      ...labels,
    ].join(','),
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '36',
    '-g',
    '4',
    '-movflags',
    '+faststart',
    out(`video/${name}.mp4`),
  ]);
}

/**
 * Cuts HH:MM:SS.mmm out of an ISO date counted from the epoch: 61 gives 00:01:01.000. It starts
 * again at zero after 24 hours.
 */
const clock = (seconds) => new Date(seconds * 1000).toISOString().slice(11, 23);

/**
 * Every cue ends with a newline and the join adds another, which makes the blank line WebVTT needs
 * between cues.
 */
function vttCues(fileName, cues) {
  const body = cues
    .map(([from, to, text], index) => `${index + 1}\n${clock(from)} --> ${clock(to)}\n${text}\n`)
    .join('\n');
  writeFileSync(out(`video/${fileName}`), `WEBVTT\n\n${body}`);
}

/**
 * Puts the seconds in as a single digit, so from and to must be whole numbers from 0 to 9; later
 * times go through vttCues.
 */
function vtt(fileName, cues) {
  const body = cues
    .map(([from, to, text], index) => `${index + 1}\n00:00:0${from}.000 --> 00:00:0${to}.000\n${text}\n`)
    .join('\n');
  writeFileSync(out(`video/${fileName}`), `WEBVTT\n\n${body}`);
}

/**
 * The colour source has no duration and would run without end; taking one frame is what stops it.
 * The quality setting is passed for JPEG output only.
 */
function still(relativePath, size, colour, text, fontsize) {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:size=${size}`,
    '-vf',
    drawText(text, { fontsize, x: '(w-text_w)/2', y: '(h-text_h)/2', line_spacing: 8 }),
    '-frames:v',
    '1',
    ...(relativePath.endsWith('.jpg') ? ['-q:v', '7'] : []),
    out(relativePath),
  ]);
}

/** A one-page PDF with a heading and a few lines, with a correct cross-reference table. */
function pdf(relativePath, heading, lines) {
  // Td moves relative to the start of the previous line, so the heading sits at 760 and the lines
  // at 736, 712 and so on. The texts are put between the parentheses unescaped and must hold no
  // backslash or unpaired parenthesis.
  const content = [
    'BT /F1 22 Tf 56 760 Td',
    `(${heading}) Tj`,
    '/F1 12 Tf',
    ...lines.map((line) => `0 -24 Td (${line}) Tj`),
    'ET',
  ].join('\n');
  // An object's number is its place in this list plus one, and the references (2 0 R, 5 0 R) rely
  // on it: reordering means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((object, index) => {
    // Taken before the object is added, and in bytes, not characters: the header is 9 bytes long,
    // so object 1 is listed at 0000000009.
    offsets.push(Buffer.byteLength(text));
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text);
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the newline has to stay.
  text += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  writeFileSync(out(relativePath), text);
}

video(
  'lesson-a',
  6,
  [
    ['Chapter 1', 0, 2],
    ['Chapter 2', 2, 4],
    ['Chapter 3', 4, 6],
  ],
  440,
);
video(
  'lesson-b',
  4,
  [
    ['Chapter 4', 0, 2],
    ['Chapter 5', 2, 4],
  ],
  523,
);
video('sample', 3, [['Sample', 0, 3]], 660);
longVideo(
  'walk-a',
  125,
  [
    ['Leaving the village', 0, 60],
    ['Into the woods', 60, 125],
  ],
  '0x1f3b57',
);
longVideo(
  'walk-b',
  110,
  [
    ['The clearing', 0, 60],
    ['Owls', 60, 110],
  ],
  '0x2f3d2a',
);
vttCues('walk-a.en.vtt', [
  [1, 20, 'We set off as the light goes.'],
  [61, 80, 'The path turns into the woods.'],
]);
vttCues('walk-a.fr.vtt', [
  [1, 20, 'Nous partons quand le jour baisse.'],
  [61, 80, 'Le chemin entre dans les bois.'],
]);
vttCues('walk-b.en.vtt', [
  [1, 20, 'A clearing opens under the stars.'],
  [61, 80, 'Listen: an owl.'],
]);
vtt('lesson-a.en.vtt', [
  [0, 2, 'This is the first chapter.'],
  [2, 4, 'Now the second.'],
  [4, 6, 'And the third.'],
]);
vtt('lesson-a.fr.vtt', [
  [0, 2, 'Voici le premier chapitre.'],
  [2, 4, 'Puis le deuxième.'],
  [4, 6, 'Et le troisième.'],
]);
vtt('lesson-b.en.vtt', [
  [0, 2, 'Part two begins.'],
  [2, 4, 'The last chapter.'],
]);

// The files are numbered from 1: 330 Hz goes to track-1.mp3, 494 Hz to track-3.mp3.
[330, 392, 494].forEach((tone, index) => {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${tone}:duration=5`,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '48k',
    '-ac',
    '1',
    out(`audio/track-${index + 1}.mp3`),
  ]);
});
// A track long enough for the playhead tracker's periodic position update (after more than 20 s of playing).
ffmpeg([
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=392:duration=45',
  '-c:a',
  'libmp3lame',
  '-b:a',
  '16k',
  '-ac',
  '1',
  '-ar',
  '22050',
  out('audio/focus-deep.mp3'),
]);

const pageColours = ['0x2e4a3a', '0x5b4636', '0x3c5a78', '0x6b3d5c'];
for (let page = 1; page <= 14; page += 1) {
  const label = page === 1 ? 'The Small Garden\n\nCover' : `The Small Garden\n\nPage ${page}`;
  still(
    `ebook/page-${String(page).padStart(2, '0')}.jpg`,
    '360x480',
    pageColours[page % pageColours.length],
    label,
    26,
  );
}

const coverColours = ['0x1f3b57', '0x6a2c3e', '0x2f5d3a', '0x5a3f1d', '0x3d2f66', '0x1d5a5a', '0x6b4a12', '0x4a4a4a'];
// The colour goes by the title's place in the library, and the ninth title takes the first colour
// again.
library.titles.forEach((title, index) => {
  still(title.cover, '300x400', coverColours[index % coverColours.length], wrap(title.name, 14), 30);
});

library.carousel.forEach((path, index) => {
  // Steps of 3 through 8 colours give 0, 3, 6, 1, 4, 7, 2, 5, so eight pictures pass before a
  // colour returns.
  still(path, '960x320', coverColours[(index * 3) % coverColours.length], `Ambrel Lunesk  ·  ${index + 1}`, 40);
});
still(library.userPicture, '100x100', '0x3d2f66', 'DU', 40);

pdf('pdf/star-chart.pdf', 'Northern sky chart', [
  'Polaris sits above the northern horizon.',
  'Follow the Plough to find it.',
]);
pdf('pdf/observing-log.pdf', 'Observing log', ['Date:', 'Sky conditions:', 'What I saw:']);
pdf('pdf/knots-guide.pdf', 'Knots field guide', [
  'Bowline: a fixed loop.',
  'Clove hitch: around a post.',
  'Reef knot: joining two ends.',
]);
pdf('pdf/knots-practice.pdf', 'Practice sheet', ['Tie each knot five times.', 'Time yourself on the last try.']);
pdf('pdf/knots-card.pdf', 'Quick reference card', ['Bowline, clove hitch, reef knot, figure eight.']);

/** A PDF of several pages, each with a heading and a few lines, for paging through in the viewer. */
function pdfPages(relativePath, pages) {
  // The null keeps number 2 for the page tree, which can be written only once the pages are known.
  // The font is object 3, shared by all pages.
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', null, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  const kids = [];
  for (const { heading, lines } of pages) {
    const content = [
      'BT /F1 22 Tf 56 760 Td',
      `(${heading}) Tj`,
      '/F1 12 Tf',
      ...lines.map((line) => `0 -24 Td (${line}) Tj`),
      'ET',
    ].join('\n');
    objects.push(`<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`);
    // The length right after a push is the number of the object just added: the first page has its
    // content in 4 and itself in 5, the second in 6 and 7.
    const contentRef = objects.length;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${contentRef} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    );
    kids.push(`${objects.length} 0 R`);
  }
  // Must come before the loop below, which writes out the objects and measures their offsets.
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`;
  let text = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(text));
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text);
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  text += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  writeFileSync(out(relativePath), text);
}

// The sketchbook opens at its cover, which is not its first chapter; the tide card is one page.
const sketchPages = ['Foreword', 'Cover', 'Pencils', 'Shading', 'Trees', 'Birds'];
sketchPages.forEach((label, index) => {
  still(
    `ebook/sketch-${String(index + 1).padStart(2, '0')}.jpg`,
    '360x480',
    pageColours[index % pageColours.length],
    `Field Sketchbook\n\n${label}`,
    26,
  );
});
still('ebook/tide-card.jpg', '360x480', '0x1d5a5a', 'Tide Table\n\nHigh 06:10\nLow 12:25\nHigh 18:40', 26);
pdfPages('pdf/camp-recipes.pdf', [
  { heading: 'Camp recipes', lines: ['One pot, one flame.'] },
  { heading: 'Breakfast', lines: ['Porridge with dried fruit.', 'Fried bread.'] },
  { heading: 'Supper', lines: ['Lentil stew.', 'Flatbread on a hot stone.'] },
]);
pdf('pdf/camp-checklist.pdf', 'Kit checklist', ['Stove and fuel.', 'Pot, spoon, knife.', 'Matches in a dry bag.']);

// Comes last and can delete at once, since every ffmpeg call above has been waited for.
rmSync(scratch, { recursive: true, force: true });
