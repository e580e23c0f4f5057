/**
 * The Android build as far as it goes without an Android SDK: the native project that a
 * release build generates, and the Hermes bundle it packages.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const root = path.resolve(__dirname, '..', '..');

/** Settings the app config reads; a case sets its own, never the caller's shell. */
const APP_SETTINGS = ['API_BASE_URL', 'NOMINATIM_BASE_URL', 'TILE_URL_TEMPLATE'];

function expoEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const key of APP_SETTINGS) delete env[key];
  return { ...env, ...settings };
}

/** Runs the Expo command line in `cwd`; rejects with its output when it fails. */
export function expo(
  args: string[],
  cwd: string,
  settings: Record<string, string> = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
      cwd,
      env: expoEnv(settings),
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`expo ${args.join(' ')} failed (exit ${code}):\n${output}`));
    });
  });
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `korvalo-${prefix}-`));
}

/**
 * A copy of the repository as it stands (committed or not, ignored files left out) with the
 * installed packages linked in, so a prebuild writes its native project there and not here.
 */
export function copyProject(): string {
  const dir = tempDir('android');
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  for (const file of listed.split('\0')) {
    const from = path.join(root, file);
    // Deleted in the work tree but still in the index.
    if (!file || !fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Generates the native Android project in a fresh copy, with `settings` as the build's
 * environment (and no packaged `.env` when `withoutEnvFile`). Resolves with the copy's path.
 */
export async function prebuild(
  settings: Record<string, string>,
  { withoutEnvFile = false } = {},
): Promise<string> {
  const dir = copyProject();
  if (withoutEnvFile) fs.rmSync(path.join(dir, '.env'), { force: true });
  await expo(['prebuild', '--platform', 'android', '--no-install'], dir, settings);
  return dir;
}

/** The Gradle source folders of every native module the Android build links. */
export function linkedNativeModules(projectDir: string): string[] {
  const autolinking = (command: string) =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [
          path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
          command,
          '--platform',
          'android',
          '--json',
        ],
        { cwd: projectDir, encoding: 'utf8' },
      ),
    );
  const dirs = new Set<string>();
  for (const m of autolinking('resolve').modules) {
    for (const p of m.projects) dirs.add(p.sourceDir);
  }
  for (const dep of Object.values(autolinking('react-native-config').dependencies) as {
    platforms?: { android?: { sourceDir?: string } | null };
  }[]) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir) dirs.add(sourceDir);
  }
  return [...dirs];
}
