// Picture suffixes are open to anyone, so their work is bounded: no variant is larger than its
// source, a file keeps a bounded set of variants and refuses more instead of rendering them on
// every request, and one client's flood of renders waits its own turns while another client's
// thumbnail is made meanwhile.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { api, createTestUser, startTestServer, type TestServer } from '@/server/testing';

/** A GET from a chosen local address (another client, as far as the server can tell). */
function getFrom(localAddress: string, url: string): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders; at: number }> {
  // http.get is used because it takes a localAddress, which fetch has no option for. The promise
  // settles once the whole body is in, so "at" is the time an answer was finished, not when its
  // headers came; the flood test compares these times.
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers, at: Date.now() }));
      })
      .on('error', reject);
  });
}

/**
 * Returns a pipeline that is not encoded yet, so each caller picks JPEG or PNG. Gaussian noise
 * leaves a PNG encoder almost nothing to save, which makes variants heavy in bytes and large
 * pictures slow to render.
 */
const noise = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } });

/**
 * The 201 is asserted here so that a refused upload fails at its cause and not later as an odd
 * variant status. The URL returned is a path on the server; callers put server.url in front.
 */
async function uploadPicture(server: TestServer, session: string, name: string, data: Buffer, type = 'image/png') {
  const r = await api(server.url, session).post(`/1.1/files/${name}`, new Uint8Array(data), { 'Content-Type': type });
  expect(r.status).toBe(201);
  return r.body.url as string;
}

/**
 * Counts the rendered files of all pictures on the server, so a test either compares it with an
 * earlier count or starts a server of its own. readdirSync throws when the folder is missing.
 */
const variantFiles = (server: TestServer) => fs.readdirSync(path.join(server.dataDir, 'cache', 'images'), { recursive: true }).filter((f) => /\.(png|jpeg|webp)$/.test(String(f))).length;

describe('picture variants', () => {
  let server: TestServer;
  let session: string;
  beforeAll(async () => {
    // The bound of 3 holds for both tests and the table below, which share this server. Each
    // uploads its own picture, so the variants of one don't use up the allowance of another.
    server = await startTestServer({ env: { IMAGE_VARIANTS_PER_FILE: '3' } });
    session = (await createTestUser(server)).sessionToken;
  });
  afterAll(() => server.close());

  // Form 1 fills a box of the asked shape and form 2 fits inside it, both capped by the source.
  // For 200x100, a 4096x4096 box in form 1 shrinks to the largest square, 100x100, and 400x100
  // (4:1) becomes 200x50; form 2 with height 50 keeps the 2:1 shape and gives 100x50.
  it.each([
    ['1/w/4096/h/4096', [100, 100]],
    ['1/w/400/h/100', [200, 50]],
    ['1/w/50/h/50', [50, 50]],
    ['2/w/4096', [200, 100]],
    ['2/w/4096/h/4096', [200, 100]],
    ['2/h/50', [100, 50]],
  ])('are never larger than the source: imageView2/%s of a 200x100 picture is %j', async (suffix, size) => {
    const url = await uploadPicture(server, session, 'small.jpg', await noise(200, 100).jpeg().toBuffer(), 'image/jpeg');
    const r = await getFrom('127.0.0.1', `${server.url}${url}?imageView2/${suffix}`);
    expect(r.status).toBe(200);
    const meta = await sharp(r.body).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });

  it('make one variant of every size past the source', async () => {
    const url = await uploadPicture(server, session, 'one.png', await noise(120, 80).png().toBuffer());
    const before = variantFiles(server);
    const tags = new Set<string>();
    // All four come to 120x80, the source's own size. They are also one more than the bound of 3,
    // so if each were kept separately the last would already fail its 200 check.
    for (const suffix of ['2/w/3000', '2/w/4000/h/4000', '2/h/999', '2/w/120']) {
      const r = await getFrom('127.0.0.1', `${server.url}${url}?imageView2/${suffix}`);
      expect(r.status).toBe(200);
      tags.add(String(r.headers.etag));
    }
    expect(tags.size).toBe(1);
    expect(variantFiles(server)).toBe(before + 1);
  });

  it('are bounded per file: a new one past the bound is refused every time, the kept ones still answer', async () => {
    const url = await uploadPicture(server, session, 'bound.png', await noise(300, 300).png().toBuffer());
    const other = await uploadPicture(server, session, 'other.png', await noise(300, 300).png().toBuffer());
    const get = (u: string, side: number) => getFrom('127.0.0.1', `${server.url}${u}?imageView2/1/w/${side}/h/${side}`);
    // Fills the allowance of this picture exactly: three sizes, asked one after another.
    for (const side of [10, 20, 30]) expect((await get(url, side)).status).toBe(200);
    const before = variantFiles(server);
    // Asked three times, since a refusal must not leave anything behind that lets a later try
    // through. The unchanged file count afterwards shows that no refused size was written.
    for (let i = 0; i < 3; i++) {
      const refused = await get(url, 40);
      expect([refused.status, JSON.parse(String(refused.body))]).toEqual([429, { code: 155, error: 'This picture already has as many sizes as are kept; ask for a size in use.' }]);
    }
    expect(variantFiles(server)).toBe(before);
    expect((await get(url, 20)).status).toBe(200);
    // Side 40 was refused for the first picture but is rendered here, so the bound is counted by
    // file and not for the server as a whole.
    expect((await get(other, 40)).status).toBe(200);
  });
});

describe('the bytes of a file\'s variants', () => {
  it('stop new variants once they pass the bound', async () => {
    // The first variant alone goes past this bound and is still answered, because nothing was kept
    // before it. The bound stops the next new size.
    const server = await startTestServer({ env: { IMAGE_VARIANT_MB_PER_FILE: '0.05' } });
    try {
      const session = (await createTestUser(server)).sessionToken;
      // Noise does not compress: each 150-px PNG variant is about 65 KB, past the 52 KB bound.
      const url = await uploadPicture(server, session, 'heavy.png', await noise(400, 400).png().toBuffer());
      const first = await getFrom('127.0.0.1', `${server.url}${url}?imageView2/1/w/150/h/150`);
      expect(first.status).toBe(200);
      // One pixel more makes it a new size, hence 429, while 150 asked again below is answered
      // from what is kept.
      expect((await getFrom('127.0.0.1', `${server.url}${url}?imageView2/1/w/151/h/151`)).status).toBe(429);
      expect((await getFrom('127.0.0.1', `${server.url}${url}?imageView2/1/w/150/h/150`)).status).toBe(200);
      expect(variantFiles(server)).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('renders under a flood from one client', () => {
  it('serve another client in its own turn, and answer the flood busy past its queue', async () => {
    // One client may have 1 render running and 4 waiting, so of 12 requests 5 are made and 7
    // answer 503. The second of the two render slots stays free for the other client.
    const server = await startTestServer({ env: { IMAGE_CONCURRENCY: '2', IMAGE_PER_CLIENT: '1', IMAGE_QUEUE_PER_CLIENT: '4' } });
    try {
      const session = (await createTestUser(server)).sessionToken;
      const big = await uploadPicture(server, session, 'big.png', await noise(2400, 2400).png().toBuffer());
      const thumb = await uploadPicture(server, session, 'thumb.jpg', await noise(600, 600).jpeg().toBuffer(), 'image/jpeg');
      // Every request asks a different size, from 1000x900 to 1011x911, so none can share
      // another's variant. They are started without awaiting, to be open together.
      const flood = Array.from({ length: 12 }, (_, i) => getFrom('127.0.0.1', `${server.url}${big}?imageView2/1/w/${1000 + i}/h/${900 + i}`));
      // Gives the flood time to reach the server and fill its queue before the other client asks.
      await new Promise((r) => setTimeout(r, 30));
      const other = await getFrom('127.0.0.2', `${server.url}${thumb}?imageView2/1/w/120/h/120`);
      const answers = await Promise.all(flood);
      expect(other.status).toBe(200);
      const made = answers.filter((a) => a.status === 200);
      const busy = answers.filter((a) => a.status !== 200);
      expect(made.length).toBe(5);
      expect(busy.map((a) => [a.status, JSON.parse(String(a.body))])).toEqual(Array(7).fill([503, { code: 155, error: 'Too many pictures asked at once; try again in a moment.' }]));
      // The other client's thumbnail came before the flood's own queue was through.
      expect(other.at).toBeLessThan(Math.max(...made.map((a) => a.at)));
    } finally {
      await server.close();
    }
  }, 60_000);
});
