// The HLS renditions behind the "?avvod/m3u8/..." suffixes, against the real server: the demo
// clips' own renditions, and those made on first request for an uploaded video.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { api, createTestUser, startTestServer, type TestServer } from '@/server/testing';
import { ffmpegPath, RENDITIONS } from '@/server/rest/renditions';

/**
 * The keys run from the smallest frame to the largest, and a test below relies on that order when
 * it compares sizes in bytes.
 */
const SUFFIX: Record<string, string> = {
  '480x270': '?avvod/m3u8/s/480x270/vb/384k/ab/64k/autosave/1',
  '854x480': '?avvod/m3u8/s/854x480/vb/768k/ab/64k/autosave/1',
  '1280x720': '?avvod/m3u8/s/1280x720/vb/1536k/ab/128k/autosave/1',
};
const ASSETS = path.join(__dirname, '../seed/assets');
/**
 * Gives each clip's length in seconds, against which the sum of a playlist's segments is measured.
 */
const manifest = JSON.parse(fs.readFileSync(path.join(ASSETS, 'manifest.json'), 'utf8')) as { clips: Record<string, number> };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: true });
}, 60_000);
afterAll(() => server?.close());

/** The frame size ffmpeg reads from an init segment followed by a media segment. */
function frameSize(init: Buffer, segment: Buffer): string {
  // Every call gets a directory of its own, so the clean-up can remove the file's whole parent
  // directory.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-seg-')), 'probe.mp4');
  // A media segment cannot be read alone: codec and frame size stand in the init segment, so the
  // two are joined into one file.
  fs.writeFileSync(file, Buffer.concat([init, segment]));
  let text = '';
  try {
    // With an input and no output ffmpeg prints what it found to stderr and exits with an error.
    // The catch below is therefore the normal way to the text.
    execFileSync(ffmpegPath(), ['-hide_banner', '-i', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    text = String((error as { stderr?: Buffer }).stderr ?? '');
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
  // From "Video: h264 (High), yuv420p, 480x270" this takes 480x270. When nothing matches, the end
  // of ffmpeg's output is returned instead, so the failed comparison shows the reason.
  return /Video: .*?, (\d{2,5}x\d{2,5})/.exec(text)?.[1] ?? `unreadable: ${text.slice(-300)}`;
}

interface Rendition {
  location: string;
  seconds: number;
  bytes: number;
  size: string;
}

/** Follows a suffix address to its playlist, checks it and fetches every segment. */
async function rendition(address: string): Promise<Rendition> {
  // The redirect is not followed, because the 302 and its location are part of what is checked.
  const first = await fetch(server.url + address, { redirect: 'manual' });
  await first.arrayBuffer();
  expect([address, first.status]).toEqual([address, 302]);
  const location = first.headers.get('location')!;
  // The location is a path without a host, so it is resolved against the server; segment names are
  // later resolved against this address in turn.
  const playlistUrl = new URL(location, server.url);
  const text = await (await fetch(playlistUrl)).text();
  const lines = text.split('\n').map((l) => l.trim());
  expect(lines[0]).toBe('#EXTM3U');
  // The end marker tells a player that the playlist is complete, so a rendition still being
  // written would fail here.
  expect(lines).toContain('#EXT-X-ENDLIST');
  const map = /#EXT-X-MAP:URI="([^"]+)"/.exec(text)?.[1];
  expect(map).toBeTruthy();
  // The prefix "#EXTINF:" is eight characters long and parseFloat stops at the comma, so
  // "#EXTINF:4.000," adds 4.
  const seconds = lines.filter((l) => l.startsWith('#EXTINF:')).reduce((sum, l) => sum + parseFloat(l.slice(8)), 0);
  // In a playlist, a line that is neither empty nor starting with # is the address of a segment.
  const segments = lines.filter((l) => l && !l.startsWith('#'));
  expect(segments.length).toBeGreaterThan(0);
  const get = async (name: string) => {
    const res = await fetch(new URL(name, playlistUrl));
    expect([name, res.status]).toEqual([name, 200]);
    return Buffer.from(await res.arrayBuffer());
  };
  const init = await get(map!);
  const bodies = [];
  for (const s of segments) bodies.push(await get(s));
  // The bytes are those of the media segments without the init segment, and the frame size is read
  // from the first segment.
  return { location, seconds, bytes: bodies.reduce((n, b) => n + b.length, 0), size: frameSize(init, bodies[0]) };
}

describe('demo clips', () => {
  it('carry all three renditions beside their source', () => {
    for (const clip of Object.keys(manifest.clips)) {
      expect(fs.existsSync(path.join(ASSETS, 'videos', `${clip}.mp4`))).toBe(true);
      for (const size of Object.keys(RENDITIONS)) expect([clip, size, fs.existsSync(path.join(ASSETS, 'videos', clip, size, 'index.m3u8'))]).toEqual([clip, size, true]);
    }
  });

  it('answer each suffix with a whole playlist of that frame size, larger for higher qualities', async () => {
    const clip = 'v02';
    const found: Rendition[] = [];
    for (const size of Object.keys(SUFFIX)) {
      const r = await rendition(`/seed/videos/${clip}.mp4${SUFFIX[size]}`);
      expect(r.location).toBe(`/seed/videos/${clip}/${size}/index.m3u8`);
      expect(r.size).toBe(size);
      // Half a second is allowed, since the segment lengths need not add up exactly to the length
      // in the manifest.
      expect(Math.abs(r.seconds - manifest.clips[clip])).toBeLessThan(0.5);
      found.push(r);
    }
    // The three entries were pushed in the order of the suffixes, so a rising size means more data
    // for a higher quality.
    expect(found[0].bytes).toBeLessThan(found[1].bytes);
    expect(found[1].bytes).toBeLessThan(found[2].bytes);
  });

  it('answer the bare address with the source file, in ranges for seeking', async () => {
    const whole = await fetch(`${server.url}/seed/videos/v01.mp4`);
    const body = Buffer.from(await whole.arrayBuffer());
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(body.length).toBe(fs.statSync(path.join(ASSETS, 'videos', 'v01.mp4')).size);
    // Both ends of a byte range count, so 100-199 is 100 bytes.
    const part = await fetch(`${server.url}/seed/videos/v01.mp4`, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
  });
});

describe('other videos', () => {
  let url = '';
  let session = '';

  beforeAll(async () => {
    const user = await createTestUser(server, { mobilePhoneNumber: '13600000031' });
    session = user.sessionToken;
    // A demo clip is uploaded as if it were a user's video: its address then lies under /files/
    // and it has no renditions prepared beside it.
    const up = await api(server.url, session).post('/1.1/files/clip.mp4', fs.readFileSync(path.join(ASSETS, 'videos', 'v01.mp4')), { 'Content-Type': 'video/mp4' });
    expect(up.status).toBe(201);
    url = up.body.url;
  });

  it('get each rendition made on the first request, once, and kept for the next', async () => {
    const address = `${url}${SUFFIX['480x270']}`;
    // Requests that arrive together share one encoding.
    const together = await Promise.all([1, 2, 3].map(() => fetch(server.url + address, { redirect: 'manual' })));
    await Promise.all(together.map((r) => r.arrayBuffer()));
    expect(together.map((r) => r.status)).toEqual([302, 302, 302]);
    expect(new Set(together.map((r) => r.headers.get('location'))).size).toBe(1);
    // An upload at /files/x/clip.mp4 has its rendition in cache/renditions/files/x/clip/480x270,
    // below the server's data directory.
    const kept = path.join(server.dataDir, 'cache', 'renditions', 'files', url.replace(/^\/files\//, '').replace(/\.mp4$/, ''), '480x270');
    // A name with ".part-" left here would mean that an encoding was not finished or not cleaned
    // up after the three requests.
    expect(fs.readdirSync(path.dirname(kept)).filter((n) => n.includes('.part-'))).toEqual([]);
    // The playlist's modification time serves as a mark: it has to be the same after the next
    // request, or the rendition was made again.
    const made = fs.statSync(path.join(kept, 'index.m3u8')).mtimeMs;

    const small = await rendition(address);
    expect(small.location).toMatch(/^\/renditions\/files\/\w+\/clip\/480x270\/index\.m3u8$/);
    expect(small.size).toBe('480x270');
    expect(fs.statSync(path.join(kept, 'index.m3u8')).mtimeMs).toBe(made);
    const large = await rendition(`${url}${SUFFIX['1280x720']}`);
    expect(large.size).toBe('1280x720');
    expect(large.bytes).toBeGreaterThan(small.bytes);
  }, 60_000);

  it('that cannot be decoded answer an error record, and the server goes on', async () => {
    // The data begins like an MP4 with its ftyp mark and goes on with 2000 equal bytes, so the
    // upload is accepted and the failure comes when it is decoded.
    const bad = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 7)]);
    const up = await api(server.url, session).post('/1.1/files/broken.mp4', bad, { 'Content-Type': 'video/mp4' });
    expect(up.status).toBe(201);
    const res = await fetch(`${server.url}${up.body.url}${SUFFIX['854x480']}`, { redirect: 'manual' });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ code: 1, error: 'The video rendition could not be made.' });
    // The second request must fail like the first: a failed encoding may not leave something
    // behind that is then taken for a finished rendition.
    const again = await fetch(`${server.url}${up.body.url}${SUFFIX['854x480']}`, { redirect: 'manual' });
    expect([again.status, (await again.json()).code]).toEqual([500, 1]);
    expect(fs.readdirSync(path.join(server.dataDir, 'cache', 'renditions', 'files')).join()).not.toContain('.part-');
    // A demo clip asked for with the same suffix still gets its redirect, so the failure stayed
    // with the one video.
    expect((await fetch(`${server.url}/seed/videos/v01.mp4${SUFFIX['854x480']}`, { redirect: 'manual' })).status).toBe(302);
  }, 30_000);

  // The slashes are written %2f because fetch would resolve a plain ../ before sending, and the
  // server would never see the climb out of its directory.
  it.each([
    // address → status: files that are not videos and sizes outside the three stay the plain file
    ['/seed/covers/r01.jpg?avvod/m3u8/s/480x270/vb/384k', 200],
    ['/seed/videos/v01.mp4?avvod/m3u8/s/640x360/vb/1k', 200],
    ['/files/..%2f..%2fpackage.json?avvod/m3u8/s/480x270/vb/384k', 404],
    ['/files/nothing/here.mp4?avvod/m3u8/s/480x270/vb/384k', 404],
    ['/renditions/files/..%2f..%2fpackage.json', 404],
  ])('%s answers %i', async (address, status) => {
    const res = await fetch(server.url + address, { redirect: 'manual' });
    await res.arrayBuffer();
    expect(res.status).toBe(status);
  });
});
