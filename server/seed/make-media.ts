// Makes every demo picture, clip and voice answer under server/seed/assets/ from the catalogue.
// Run once (`npx tsx server/seed/make-media.ts`); the outputs are committed, so the sizes are kept small.
// Needs rsvg-convert, ffmpeg, espeak-ng and sox; every tool is run without a shell.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLIPS, COOKS, QUESTIONS, RECIPES, RENDITIONS, USERS } from './catalog';
import { prng } from './random';

const ASSETS = path.join(__dirname, 'assets');
const FONT = 'Noto Sans CJK SC';
let workDir = '';
/** The scratch folder, made when the first drawing is rendered. */
const scratch = () => (workDir ||= fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-media-')));
const only = process.argv.slice(2); // optional kinds: covers avatars banners photos clips voices

/**
 * Blocks until the tool ends and throws on a non-zero exit. Stderr is piped so that the error
 * carries the tool's own message.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
/**
 * The ampersand goes first: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * Quotes stay as they are, so use this for text between tags, not for attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const want = (kind: string) => only.length === 0 || only.includes(kind);

function svgToPng(svg: string, name: string) {
  const png = path.join(scratch(), `${name}.png`);
  fs.writeFileSync(`${png}.svg`, svg);
  run('rsvg-convert', ['-o', png, `${png}.svg`]);
  return png;
}

/**
 * quality is ffmpeg's -q:v scale, where a lower number means a better and larger picture.
 */
function svgToJpeg(svg: string, out: string, quality = 5) {
  const png = svgToPng(svg, path.basename(out));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  run('ffmpeg', ['-y', '-loglevel', 'error', '-i', png, '-q:v', String(quality), out]);
}

/**
 * The drawing depends on the order of the rnd() calls as well as on the seed. Adding, removing or
 * moving one changes every shape after it.
 */
function pattern(kind: string, w: number, h: number, seed: number, colour: string): string {
  const rnd = prng(seed);
  const parts: string[] = [];
  const o = (a: number) => (0.12 + rnd() * a).toFixed(2);
  switch (kind) {
    case 'dots':
      // Every other row shifts by half the spacing: y = 20 gives a first x of 30, y = 66 gives 53,
      // y = 112 gives 30 again.
      for (let y = 20; y < h; y += 46) for (let x = 20 + ((y / 46) % 2) * 23; x < w; x += 46)
        parts.push(`<circle cx="${x}" cy="${y}" r="${6 + rnd() * 10}" fill="${colour}" opacity="${o(0.3)}"/>`);
      break;
    case 'stripes':
      // Each stripe rises from (x, h) to (x + h, 0), so starting at -h is what fills the upper
      // left corner.
      for (let x = -h; x < w; x += 36) parts.push(`<path d="M${x} ${h} L${x + h} 0" stroke="${colour}" stroke-width="${8 + rnd() * 10}" opacity="${o(0.25)}"/>`);
      break;
    case 'rings': {
      const cx = w * (0.2 + rnd() * 0.6), cy = h * (0.2 + rnd() * 0.6);
      for (let r = 30; r < w; r += 34) parts.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${colour}" stroke-width="10" opacity="${o(0.25)}"/>`);
      break;
    }
    case 'waves':
      // Runs past the bottom edge so that the crests of a wave lying below it can still show. Each
      // T mirrors the previous control point, which makes the quarters bend up and down in turn.
      for (let y = 10; y < h + 40; y += 40) {
        const a = 10 + rnd() * 14;
        parts.push(`<path d="M0 ${y} Q ${w / 8} ${y - a} ${w / 4} ${y} T ${w / 2} ${y} T ${(3 * w) / 4} ${y} T ${w} ${y}" fill="none" stroke="${colour}" stroke-width="9" opacity="${o(0.3)}"/>`);
      }
      break;
    case 'grid':
      for (let y = 0; y < h; y += 60) for (let x = 0; x < w; x += 60)
        if (rnd() < 0.5) parts.push(`<rect x="${x + 6}" y="${y + 6}" width="48" height="48" rx="8" fill="${colour}" opacity="${o(0.25)}"/>`);
      break;
    // Five flowers of eight ellipses. Each ellipse is centred 30 * s above the flower's middle
    // with that same vertical radius, so its tip touches the point it is rotated about. An unknown
    // kind also lands here.
    default: // petals
      for (let k = 0; k < 5; k++) {
        const cx = rnd() * w, cy = rnd() * h, s = 0.6 + rnd() * 1.2;
        for (let a = 0; a < 360; a += 45)
          parts.push(`<ellipse cx="${cx}" cy="${cy - 30 * s}" rx="${14 * s}" ry="${30 * s}" fill="${colour}" opacity="${o(0.2)}" transform="rotate(${a} ${cx} ${cy})"/>`);
      }
  }
  return parts.join('');
}

// Covers and clip frames carry no words: the app draws every title beside or over them itself.
export function coverSvg(colours: [string, string], kind: string, seed: number, w = 640, h = 360, blur = 0) {
  // A clip's ground is softened: sharp edges in every key frame would make the clips heavy.
  const soft = blur ? `<filter id="b"><feGaussianBlur stdDeviation="${blur}"/></filter>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient>${soft}</defs>
<rect width="${w}" height="${h}" fill="url(#g)"/><g${blur ? ' filter="url(#b)"' : ''}>${pattern(kind, w, h, seed, '#ffffff')}</g>
</svg>`;
}

/** A question's photo: the same ground with its label, as a photo of a note would show it. */
function photoSvg(label: string, colours: [string, string], kind: string, seed: number, w = 640, h = 480) {
  const size = Math.min(Math.round(h / 8), Math.floor((w * 0.86) / [...label].length));
  return coverSvg(colours, kind, seed, w, h).replace(
    '</svg>',
    `<rect x="0" y="${h * 0.62}" width="${w}" height="${h * 0.22}" fill="#000" opacity="0.35"/>
<text x="${w / 2}" y="${h * 0.73 + size * 0.36}" font-family="${FONT}" font-weight="bold" font-size="${size}" fill="#fff" text-anchor="middle">${esc(label)}</text></svg>`,
  );
}

function avatarSvg(glyph: string, colour: string) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">
<rect width="200" height="200" fill="${colour}"/><circle cx="100" cy="100" r="78" fill="#fff" opacity="0.18"/>
<text x="100" y="132" font-family="${FONT}" font-weight="bold" font-size="92" fill="#fff" text-anchor="middle">${esc(glyph)}</text></svg>`;
}

// Banners are drawn at the proportions the channel page shows them in (750 wide, 205 high).
function bannerSvg(name: string, profile: string, colour: string, seed: number) {
  const w = 750, h = 205;
  // Seeds start at 300, so the first cook gets dots, the second rings, and so on in turn. The
  // profile line is the text before its first Chinese comma, colon or full stop, cut before
  // escaping so that no entity is split.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#222"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${pattern(['dots', 'rings', 'waves', 'petals'][seed % 4], w, h, seed, '#ffffff')}
<text x="${w - 30}" y="86" font-family="${FONT}" font-weight="bold" font-size="48" fill="#fff" text-anchor="end">${esc(name)}</text>
<text x="${w - 30}" y="128" font-family="${FONT}" font-size="20" fill="#fff" opacity="0.85" text-anchor="end">${esc(profile.split(/[，：。]/)[0].slice(0, 24))}</text></svg>`;
}

function speak(text: string, out: string) {
  const wav = path.join(scratch(), path.basename(out) + '.wav');
  run('espeak-ng', ['-v', 'zh', '-s', '200', '-w', wav, text]);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  run('ffmpeg', ['-y', '-loglevel', 'error', '-i', wav, '-ac', '1', '-ar', '22050', '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', out]);
  return wav;
}

/**
 * Calls ffprobe directly because run() discards stdout, where the bare number is printed.
 */
function seconds(file: string) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file]).toString();
  return parseFloat(out);
}

function makeClip(clip: (typeof CLIPS)[number], index: number) {
  const dir = path.join(ASSETS, 'videos');
  fs.mkdirSync(dir, { recursive: true });
  const recipe = RECIPES[index];
  const bg = svgToPng(coverSvg(clip.colours, recipe.pattern, 100 + index, 1280, 720, 5), `${clip.key}-bg`);
  // Sound: the dish name spoken over a soft chord, cut to the clip's length.
  const voice = path.join(scratch(), `${clip.key}-voice.wav`);
  run('espeak-ng', ['-v', 'zh', '-s', '160', '-w', voice, clip.title]);
  const voice44 = path.join(scratch(), `${clip.key}-voice44.wav`);
  run('sox', [voice, '-r', '44100', '-c', '1', voice44, 'pad', '0.4', '0']);
  const pad = path.join(scratch(), `${clip.key}-pad.wav`);
  run('sox', ['-n', '-r', '44100', '-c', '1', pad, 'synth', String(clip.seconds), 'sine', '261.6', 'sine', '329.6', 'sine', '392', 'vol', '0.08', 'fade', '0.5', String(clip.seconds), '1']);
  const sound = path.join(scratch(), `${clip.key}-sound.wav`);
  run('sox', ['-m', pad, voice44, sound, 'trim', '0', String(clip.seconds)]);
  const master = path.join(dir, `${clip.key}.mp4`);
  // A light dot drifting across the recipe's own ground: motion for the player, no words.
  const filter = [
    `[0:v]scale=1280:720,format=yuv420p[bg]`,
    `color=c=white@0.7:s=60x60:d=${clip.seconds},format=yuva420p[dot]`,
    `[bg][dot]overlay=x='40+mod(t*260\\,1140)':y='560+40*sin(t*3)':shortest=1[v]`,
  ].join(';');
  // 15 frames a second, a key frame every 4 s (one per HLS segment): the clips stay small.
  const h264 = ['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-r', '15', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0'];
  run('ffmpeg', ['-y', '-loglevel', 'error', '-loop', '1', '-framerate', '15', '-i', bg, '-i', sound,
    '-filter_complex', filter, '-map', '[v]', '-map', '1:a', '-t', String(clip.seconds),
    ...h264, '-crf', '37', '-maxrate', '400k', '-bufsize', '800k', '-c:a', 'aac', '-b:a', '16k', '-ac', '1', '-ar', '22050', '-movflags', '+faststart', master]);
  const rates: Record<string, [string, string]> = { '480x270': ['160k', '16k'], '854x480': ['320k', '16k'], '1280x720': ['640k', '16k'] };
  for (const size of RENDITIONS) {
    const out = path.join(dir, clip.key, size);
    fs.rmSync(out, { recursive: true, force: true });
    fs.mkdirSync(out, { recursive: true });
    const [w, h] = size.split('x');
    run('ffmpeg', ['-y', '-loglevel', 'error', '-i', master, '-vf', `scale=${w}:${h}`, ...h264, '-crf', '38',
      '-maxrate', rates[size][0], '-bufsize', rates[size][0].replace('k', '') + '0k', '-c:a', 'aac', '-b:a', rates[size][1], '-ac', '1', '-ar', '22050',
      // fMP4 segments: ".ts" segment files would be taken for TypeScript sources by the tooling.
      '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
      '-hls_segment_filename', path.join(out, 'seg%02d.m4s'), path.join(out, 'index.m3u8')]);
  }
  return seconds(master);
}

function main() {
  const manifestFile = path.join(ASSETS, 'manifest.json');
  const manifest: { clips: Record<string, number>; voices: Record<string, { seconds: number; size: number }> } =
    fs.existsSync(manifestFile) ? JSON.parse(fs.readFileSync(manifestFile, 'utf8')) : { clips: {}, voices: {} };

  if (want('covers')) RECIPES.forEach((r, i) => svgToJpeg(coverSvg(r.colours, r.pattern, 100 + i), path.join(ASSETS, 'covers', `${r.key}.jpg`)));
  if (want('avatars')) for (const p of [...COOKS, ...USERS]) svgToJpeg(avatarSvg(p.glyph, p.colour), path.join(ASSETS, 'avatars', `${p.key}.jpg`), 4);
  if (want('banners')) COOKS.forEach((c, i) => svgToJpeg(bannerSvg(c.nickName, c.profile, c.colour, 300 + i), path.join(ASSETS, 'banners', `${c.key}.jpg`)));
  if (want('photos')) QUESTIONS.forEach((q, i) => svgToJpeg(photoSvg(q.label, q.colours, ['dots', 'rings', 'grid', 'petals', 'waves'][i % 5], 200 + i, 640, 480), path.join(ASSETS, 'photos', `${q.key}.jpg`), 6));
  if (want('voices')) {
    for (const q of QUESTIONS) q.answers.forEach((a, j) => {
      if (!a.voice) return;
      const file = path.join(ASSETS, 'voices', `${q.key}-a${j + 1}.m4a`);
      speak(a.voice, file);
      manifest.voices[`${q.key}-a${j + 1}`] = { seconds: Math.round(seconds(file)), size: fs.statSync(file).size };
    });
  }
  if (want('clips')) {
    // Clips no longer in the catalogue go, with their renditions.
    manifest.clips = {};
    CLIPS.forEach((c, i) => {
      manifest.clips[c.key] = Math.round(makeClip(c, i));
    });
  }

  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2) + '\n');
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
}

// Run as a script only; tests import the drawings.
if (require.main === module) main();
