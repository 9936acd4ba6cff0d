// The native Android project that `expo prebuild` makes from app.config.ts and the config plugins,
// generated into a scratch folder and read: permissions, backups, clear-text traffic, the linking
// of the local modules and the plugins' settings. Nothing here builds it (no Android SDK); Gradle
// builds the same files elsewhere.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
// SDK 56's prebuild carries the next SDK's template: the project's own template is a development
// dependency, packed here so that nothing is fetched.
const TEMPLATE = path.join(ROOT, 'node_modules/expo-template-bare-minimum');
const PROJECT_FILES = ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins', 'modules'];

type ManifestNode = { $?: Record<string, string> } & Record<string, unknown>;
type Manifest = AndroidConfig.Manifest.AndroidManifest;

let scratch: string;
let android: string;
let manifest: Manifest;
let linked: { packageName: string; modules: string[]; sourceDirs: string[] }[];
let libraryManifests: string[];

function attr(node: ManifestNode | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

function permissionsOf(doc: Manifest): { name: string; removed: boolean }[] {
  return (doc.manifest['uses-permission'] ?? []).map((p) => ({
    name: p.$['android:name'],
    removed: (p.$ as Record<string, string>)['tools:node'] === 'remove',
  }));
}

function mainApplication(): ManifestNode {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as ManifestNode;
}

async function readXml(file: string): Promise<Record<string, unknown>> {
  return (await XML.readXMLAsync({ path: file })) as Record<string, unknown>;
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-prebuild-'));
  for (const name of PROJECT_FILES) {
    fs.cpSync(path.join(ROOT, name), path.join(scratch, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const { stdout: packed } = await run(
    'npm',
    ['pack', TEMPLATE, '--pack-destination', scratch, '--silent'],
    { cwd: scratch, env },
  );
  const template = path.join(scratch, packed.trim().split('\n').pop()!);
  await run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    { cwd: scratch, env },
  );
  android = path.join(scratch, 'android');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );

  // What Gradle's autolinking reads: the Expo modules and the React Native libraries.
  const autolinking = ['expo-modules-autolinking'];
  const { stdout: resolved } = await run(
    'npx',
    [...autolinking, 'resolve', '--platform', 'android', '--json'],
    { cwd: scratch, env },
  );
  linked = (
    JSON.parse(resolved) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    }
  ).modules.map((m) => ({
    packageName: m.packageName,
    modules: m.projects.flatMap((p) => p.modules.map((x) => x.classifier)),
    sourceDirs: m.projects.map((p) => p.sourceDir),
  }));
  const { stdout: rnConfig } = await run(
    'npx',
    [...autolinking, 'react-native-config', '--platform', 'android', '--json'],
    { cwd: scratch, env },
  );
  const rnDirs = Object.values(
    (
      JSON.parse(rnConfig) as {
        dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
      }
    ).dependencies,
  ).flatMap((d) => (d.platforms.android ? [d.platforms.android.sourceDir] : []));
  libraryManifests = [...linked.flatMap((m) => m.sourceDirs), ...rnDirs]
    .map((dir) => path.join(dir, 'src/main/AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}, 180_000);

afterAll(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  test('asks for exactly the permissions the app uses, the libraries’ manifests included', async () => {
    const own = permissionsOf(manifest);
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    const requested = new Set(own.filter((p) => !p.removed).map((p) => p.name));
    // The manifest merger adds every library's permissions, except the ones the app removes.
    for (const file of libraryManifests) {
      const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      for (const { name } of permissionsOf(library)) if (!removed.has(name)) requested.add(name);
    }
    expect([...requested].sort()).toEqual(
      [
        'CAMERA',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'POST_NOTIFICATIONS',
        'USE_BIOMETRIC',
        'USE_FINGERPRINT',
        'INTERNET',
        'ACCESS_NETWORK_STATE',
        'RECEIVE_BOOT_COMPLETED',
        'WAKE_LOCK',
        'VIBRATE',
      ]
        .map((name) => `android.permission.${name}`)
        .sort(),
    );
    expect(libraryManifests.length).toBeGreaterThan(5);
    expect([...removed].sort()).toEqual(
      ['ACCESS_WIFI_STATE', 'READ_EXTERNAL_STORAGE', 'RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE']
        .map((name) => `android.permission.${name}`)
        .sort(),
    );
  });

  test('keeps every file out of cloud backups and device-to-device transfers', async () => {
    const app = mainApplication();
    expect(attr(app, 'android:allowBackup')).toBe('false');
    const xmlDir = path.join(android, 'app/src/main/res/xml');
    const resource = (value: string | undefined) =>
      path.join(xmlDir, `${value?.replace(/^@xml\//, '')}.xml`);

    // Android 12 and later: the extraction rules, which device transfers follow whatever
    // allowBackup says. Every domain is excluded in both sections, and nothing is included.
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    const extraction = await readXml(resource(attr(app, 'android:dataExtractionRules')));
    const rules = (extraction['data-extraction-rules'] as Record<string, ManifestNode[]>) ?? {};
    for (const section of ['cloud-backup', 'device-transfer']) {
      const entries = rules[section]?.[0] as Record<string, ManifestNode[]> | undefined;
      expect(entries?.include).toBeUndefined();
      const excluded = (entries?.exclude ?? []).filter((e) => attr(e, 'path') === '.');
      expect(excluded.map((e) => attr(e, 'domain'))).toEqual(expect.arrayContaining(domains));
    }
    // Android 11 and lower (allowBackup already stops them there; the rules say the same).
    const full = await readXml(resource(attr(app, 'android:fullBackupContent')));
    const content = (full['full-backup-content'] as Record<string, ManifestNode[]>) ?? {};
    expect(content.include).toBeUndefined();
    expect(content.exclude?.map((e) => attr(e, 'domain'))).toEqual(expect.arrayContaining(domains));
  });

  test('allows clear-text traffic only in the debug builds', async () => {
    const app = mainApplication();
    expect(attr(app, 'android:usesCleartextTraffic')).not.toBe('true');
    expect(attr(app, 'android:networkSecurityConfig')).toBeUndefined();
    const variants = fs.readdirSync(path.join(android, 'app/src')).filter((v) => v !== 'main');
    for (const variant of variants) {
      const file = path.join(android, 'app/src', variant, 'AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      const text = fs.readFileSync(file, 'utf8');
      if (text.includes('usesCleartextTraffic="true"')) expect(variant).toMatch(/^debug/);
    }
  });

  test('links both local modules, and nothing else from modules/', () => {
    const local = linked.filter((m) => m.sourceDirs.some((dir) => dir.startsWith(scratch)));
    expect(
      local.map((m) => ({
        name: m.packageName,
        dirs: m.sourceDirs.map((dir) => path.relative(scratch, dir)),
        modules: m.modules,
      })),
    ).toEqual([
      {
        name: 'vorlan-background',
        dirs: ['modules/vorlan-background/android'],
        modules: ['com.tq38.vorlan_app.background.VorlanBackgroundModule'],
      },
      {
        name: 'vorlan-clock',
        dirs: ['modules/vorlan-clock/android'],
        modules: ['com.tq38.vorlan_app.clock.VorlanClockModule'],
      },
    ]);
  });

  test('carries the config plugins’ settings', async () => {
    const properties = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');
    expect(properties).toMatch(/^expo\.sqlite\.useSQLCipher=true$/m);

    const app = mainApplication();
    const meta = (app['meta-data'] as ManifestNode[] | undefined) ?? [];
    const value = (name: string) =>
      meta.find((m) => attr(m, 'android:name') === name)?.$?.['android:value'];
    expect(value('com.google.firebase.messaging.default_notification_channel_id')).toBe(
      'exit-reminders',
    );
    const colors = fs.readFileSync(
      path.join(android, 'app/src/main/res/values/colors.xml'),
      'utf8',
    );
    expect(colors).toContain('<color name="notification_icon_color">#2F7D4F</color>');

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    expect(attr(app, 'android:supportsRtl')).toBe('true');
    const gradle = fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]com\.tq38\.vorlan_app['"]/);
  });
});
