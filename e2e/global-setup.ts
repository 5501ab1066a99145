import { execFileSync } from 'node:child_process';

// One web build and one console build for all journeys; the build script skips the work when dist/ is fresh.
export default function globalSetup() {
  execFileSync('npm', ['run', '--silent', 'build:web'], { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } });
  execFileSync('npm', ['run', '--silent', 'build:console'], { stdio: 'inherit', env: process.env });
}
