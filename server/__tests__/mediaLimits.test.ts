// Voice uploads go through the bounded media pool: a flood from one account gets "busy" answers
// that store nothing, while another account's upload is converted meanwhile.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { pointer } from '@/server/db/store';
import { ffmpegPool } from '@/server/media/ffmpegPool';
import { ffmpegBinary } from '@/server/voice';
import { api, createTestUser, startTestServer, type TestServer } from '@/server/testing';

/** A WAV recording of the given length (mono, 16 kHz). */
const wav = (seconds: number) =>
  execFileSync(ffmpegBinary(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`, '-ac', '1', '-ar', '16000', '-f', 'wav', 'pipe:1'], { maxBuffer: 64 << 20 });

describe('voice uploads under a flood', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { FFMPEG_CONCURRENCY: '2', FFMPEG_PER_USER: '1', FFMPEG_QUEUE_PER_USER: '1' } });
  });
  afterAll(() => server.close());

  it('runs one account\'s conversions within its share, answers the rest busy and stores nothing for them', async () => {
    const [flooder, other] = await Promise.all([createTestUser(server), createTestUser(server)]);
    const body = new Uint8Array(wav(59));
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, ffmpegPool.running)), 5);
    const flood = Array.from({ length: 8 }, () => api(server.url, flooder.sessionToken).post('/1.1/files/voice.wav', body, { 'Content-Type': 'audio/wav' }));
    await new Promise((r) => setTimeout(r, 100));
    const meanwhile = await api(server.url, other.sessionToken).post('/1.1/files/other.wav', body, { 'Content-Type': 'audio/wav' });
    const answers = await Promise.all(flood);
    clearInterval(sampler);

    expect(meanwhile.status).toBe(201);
    const stored = answers.filter((a) => a.status === 201);
    const busy = answers.filter((a) => a.status !== 201);
    expect(stored.length).toBeGreaterThanOrEqual(1);
    expect(busy.length).toBeGreaterThanOrEqual(4);
    for (const a of busy) expect([a.status, a.body]).toEqual([503, { code: 155, error: 'The server is busy converting recordings; try again in a moment.' }]);
    expect(peak).toBeLessThanOrEqual(2);

    const files = await server.engine.find('_File', { where: { owner: pointer('_User', flooder.objectId) }, limit: 100 });
    expect(files.map((f) => f.objectId).sort()).toEqual(stored.map((a) => a.body.objectId).sort());
    const folders = fs.readdirSync(server.ctx.settings.filesDir);
    expect(folders.sort()).toEqual([...stored.map((a) => a.body.objectId), meanwhile.body.objectId].sort());
  }, 60_000);
});
