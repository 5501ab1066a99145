// Generates the native Android and iOS projects that `expo prebuild` makes from app.config.ts,
// once with the development profile's settings and once with the production profile's (eas.json),
// into .tmp/native/<variant>.
// Each variant is a copy of the project's config beside a link to node_modules, so the worktree
// itself never gets android/ or ios/. The template comes from the installed
// expo-template-bare-minimum package, so nothing is downloaded.
//
//   npx tsx scripts/prebuild-native.ts          both variants, with their times
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Variant = 'development' | 'release';
export const variants: Variant[] = ['development', 'release'];

const root = path.resolve(__dirname, '..');
const outRoot = path.join(root, '.tmp', 'native');

/** The build settings of each variant: those of eas.json's development and production profiles. */
const profiles = { development: 'development', release: 'production' } as const;

export function variantSettings(variant: Variant): Record<string, string> {
  const eas = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8'));
  return { ...(eas.build?.[profiles[variant]]?.env ?? {}) };
}

/** What a generated project is made from: a change to any of these makes it stale. */
const inputs = ['app.config.ts', 'eas.json', 'package.json', 'package-lock.json', 'plugins/withoutWechatPay.js'];

export function projectDir(variant: Variant): string {
  return path.join(outRoot, variant);
}

function stamp(variant: Variant): string {
  const hash = crypto.createHash('sha256');
  for (const file of inputs) hash.update(fs.readFileSync(path.join(root, file)));
  hash.update(variant);
  return hash.digest('hex');
}

const stampFile = (variant: Variant) => path.join(projectDir(variant), '.inputs');

export function isFresh(variant: Variant): boolean {
  try {
    return fs.readFileSync(stampFile(variant), 'utf8') === stamp(variant);
  } catch {
    return false;
  }
}

function templateTarball(): string {
  const dir = path.join(outRoot, 'template');
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'node_modules/expo-template-bare-minimum/package.json'), 'utf8'));
  const file = path.join(dir, `expo-template-bare-minimum-${pkg.version}.tgz`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('npm', ['pack', '--ignore-scripts', '--loglevel=error', '--pack-destination', dir, path.join(root, 'node_modules/expo-template-bare-minimum')], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, npm_config_update_notifier: 'false' },
    });
  }
  return file;
}

function cleanEnv(variant: Variant): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('KESTROVA_')) env[key] = value;
  return { ...env, ...variantSettings(variant), EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
}

/** Generates one variant's native projects (both platforms); answers the folder. */
export function generate(variant: Variant): string {
  const dir = projectDir(variant);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  for (const file of ['app.config.ts', 'package.json']) fs.copyFileSync(path.join(root, file), path.join(dir, file));
  for (const folder of ['app/images', 'plugins']) fs.cpSync(path.join(root, folder), path.join(dir, folder), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const expoCli = require.resolve('expo/bin/cli', { paths: [root] });
  try {
    execFileSync(process.execPath, [expoCli, 'prebuild', '--no-install', '--clean', '--platform', 'all', '--template', templateTarball()], {
      cwd: dir,
      env: cleanEnv(variant) as NodeJS.ProcessEnv,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    throw new Error(`expo prebuild (${variant}) failed:\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
  }
  fs.writeFileSync(stampFile(variant), stamp(variant));
  return dir;
}

/** The variant's projects, generated again only when an input changed since the last run. */
export function ensureGenerated(variant: Variant): string {
  return isFresh(variant) ? projectDir(variant) : generate(variant);
}

if (require.main === module) {
  for (const variant of variants) {
    const started = Date.now();
    generate(variant);
    console.log(`native projects (${variant}): ${path.relative(root, projectDir(variant))} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}
