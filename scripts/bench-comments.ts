// `npm run bench:comments`: "commentList" hot and all on a video with 10,000 comments.
// Seeds a temporary data folder (the demo data plus the comments on the newest video), then
// runs the commentList rows of `npm run bench:server` against it from a second process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pointer } from '@/server/db/store';
import { startTestServer } from '@/server/testing';

const COMMENTS = Number(process.env.BENCH_COMMENTS) || 10_000;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-comments-'));
  try {
    const server = await startTestServer({ dataDir, seed: true });
    const recipe = server.store.first('Recipe', { order: '-publishedAt' })!;
    const people = server.store.find('_User', { limit: 50 }).map((u) => u.objectId);
    server.store.transaction(() => {
      for (let i = 1; i <= COMMENTS; i++) {
        server.store.create('Comment', {
          recipe: pointer('Recipe', recipe.objectId),
          uid: 1000 + i,
          content: `第${i}条评论`,
          sender: pointer('_User', people[i % people.length]),
          score: (i * 7919) % 500,
          replies: 0,
        });
      }
    });
    await server.close();
    console.log(`${COMMENTS} comments on "${String(recipe.title)}"`);
    const run = spawnSync(process.execPath, [path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(__dirname, 'bench-server.ts')], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_ONLY: process.env.BENCH_ONLY ?? 'commentList' },
    });
    process.exitCode = run.status ?? 1;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
