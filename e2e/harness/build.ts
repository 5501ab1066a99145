// Bundles the player page for the browser: react-native as react-native-web, the `.web` files first.
import path from 'node:path';
import { build } from 'esbuild';

export async function buildPlayerHarness(outDir: string): Promise<void> {
  const root = path.resolve(__dirname, '../..');
  await build({
    entryPoints: [path.join(__dirname, 'player.tsx')],
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: outDir,
    platform: 'browser',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: { 'react-native': path.join(__dirname, 'react-native.ts'), '@': root },
    loader: { '.js': 'jsx', '.png': 'file', '.ttf': 'file', '.jpg': 'file' },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"', global: 'globalThis' },
    // Modules read settings from process.env, which only Metro fills in.
    banner: { js: 'globalThis.process = globalThis.process || { env: { NODE_ENV: "production", EXPO_OS: "web" } };' },
    logLevel: 'error',
  });
}
