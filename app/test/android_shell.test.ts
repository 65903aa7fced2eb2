/*
 * Runs `cap sync` on a temporary copy of the app and then reads the resulting Android project as
 * text. What the plugins and the configuration call for is compared with the Gradle files,
 * manifests, icons and styles, and the backend is asked whether it accepts the shell's origin. The
 * outer `beforeAll` must finish first, since `read` looks into the copy; the plugin list is made
 * earlier, while the tests are being collected, from the real sources and packages.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
// @ts-expect-error The runner is a plain script of the build; it carries no types.
import { runCapacitor } from '../scripts/capacitor.mjs';

// What an Android build of the shell takes, checked without the Android SDK: `cap sync` runs
// into a copy of the project, and the files Gradle would read are compared with what the app
// uses.

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appDir, '..');
/**
 * Resolves packages as the app would, from its own `package.json`, wherever this test lies.
 */
const requireFromApp = createRequire(path.join(appDir, 'package.json'));

// Written by `cap sync`; the copy starts without them, so each one checked below is the sync's.
const GENERATED = [
  'capacitor.settings.gradle',
  'app/capacitor.build.gradle',
  'app/src/main/assets',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins',
];

let workDir: string;
let android: string;
let syncOutput: string;

/**
 * Paths are relative to the copied Android project, so the tests see what the sync wrote and not
 * files in the working tree.
 */
const read = (relative: string) => fs.readFileSync(path.join(android, relative), 'utf8');

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-android-'));
  // The copy sits one level below `workDir`, so that `node_modules`, linked beside it, is found by
  // the usual search up the parent folders.
  const copy = path.join(workDir, 'app');
  fs.mkdirSync(copy);
  for (const file of ['package.json', 'capacitor.config.json']) {
    fs.copyFileSync(path.join(appDir, file), path.join(copy, file));
  }
  fs.cpSync(path.join(appDir, 'android'), path.join(copy, 'android'), {
    recursive: true,
    // Refusing a folder leaves out everything below it, so local Gradle output and caches are not
    // copied.
    filter: (source) => !/[/\\](build|\.gradle)$/.test(source),
  });
  android = path.join(copy, 'android');
  for (const relative of GENERATED) {
    fs.rmSync(path.join(android, relative), { recursive: true, force: true });
  }
  // The plugins resolve from the repository's packages, as they do for the real project.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');
  // A stand-alone page takes the place of a web build; its title is looked for later to show that
  // the sync copied it.
  fs.mkdirSync(path.join(copy, 'dist'));
  fs.writeFileSync(path.join(copy, 'dist/index.html'), '<!doctype html><title>Tessaline</title>');

  const { status, output } = runCapacitor(['sync', 'android'], { cwd: copy, stdio: 'pipe' });
  syncOutput = output;
  // Stops here with the tool's output, since every later test would otherwise fail on a missing
  // file without saying why.
  if (status !== 0) throw new Error(`cap sync failed with ${status}:\n${output}`);
}, 300_000);

afterAll(() => {
  // `workDir` is still unset when creating the folder failed.
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** Every package a source file under `dirs` imports, by name. */
function importedPackages(dirs: string[]): Set<string> {
  const names = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = fs.readFileSync(full, 'utf8');
        // Finds `from '…'` clauses and `import('…')` calls. The name may not begin with a dot,
        // which leaves out relative imports.
        for (const match of text.matchAll(/(?:from\s+|import\s*\(\s*)['"]([^'".][^'"]*)['"]/g)) {
          const parts = match[1].split('/');
          names.add(match[1].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
        }
      }
    }
  };
  dirs.forEach(visit);
  return names;
}

interface PluginPackage {
  name: string;
  androidDir: string;
}

/** The imported packages that bring Android code of their own: the app's Capacitor plugins. */
function capacitorPlugins(): PluginPackage[] {
  const imported = importedPackages([
    path.join(appDir, 'src'),
    path.join(repoRoot, 'tessaline_obd_plugin/src'),
  ]);
  const plugins: PluginPackage[] = [];
  // Sorted, so the tests made from this list come in the same order whatever order the folders are
  // read in.
  for (const name of [...imported].sort()) {
    let manifestPath: string;
    try {
      manifestPath = requireFromApp.resolve(`${name}/package.json`);
    } catch {
      continue; // a package that hides its package.json is no Capacitor plugin
    }
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as {
      capacitor?: { android?: { src?: string } };
    };
    // Capacitor plugins name their Android folder in this field; packages without it are passed
    // over.
    const src = manifest.capacitor?.android?.src;
    if (src) plugins.push({ name, androidDir: path.join(path.dirname(manifestPath), src) });
  }
  return plugins;
}

/**
 * Computed while the file loads, because `it.each` needs its cases before any `beforeAll` has run.
 */
const plugins = capacitorPlugins();

/** `name="…"` attributes of each element `tag` in an XML text, one record per element. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // Comments are removed first, so an element that is commented out does not count as present.
  // Attributes may spread over several lines, but their values must stand in double quotes.
  const found = xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'));
  return [...found].map((match) =>
    Object.fromEntries(
      [...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [key, value]),
    ),
  );
}

describe('the Android shell', () => {
  it('finds the plugins the app imports, the ones it needs on Android among them', () => {
    // Guards the tests built from this list: if the search found nothing, `it.each` would have no
    // cases and nothing would fail.
    expect(plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining(['@capacitor/geolocation', '@capacitor-community/bluetooth-le']),
    );
  });

  it.each(plugins)('registers $name in the generated project', ({ name, androidDir }) => {
    const registered = JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    expect(registered.map((entry) => entry.pkg)).toContain(name);

    const settings = read('capacitor.settings.gradle');
    // Each match holds the Gradle project name with its colon, then the folder, written relative
    // to the Android project.
    const includes = [
      ...settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g),
    ];
    // Matched by folder rather than by name, so the test does not depend on how the sync forms
    // project names from package names.
    const project = includes.find(([, , dir]) => path.resolve(android, dir) === androidDir);
    expect(project, `${name} is not included in capacitor.settings.gradle`).toBeDefined();
    expect(read('app/capacitor.build.gradle')).toContain(
      `implementation project('${project![1]}')`,
    );
  });

  it('declares the permissions the app uses and no others, its plugins’ own included', () => {
    // The Android build merges the manifests of libraries into the app's, so a plugin can add a
    // permission that the app's own manifest never mentions.
    const manifests = [
      read('app/src/main/AndroidManifest.xml'),
      ...plugins
        .map((p) => path.join(p.androidDir, 'src/main/AndroidManifest.xml'))
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file, 'utf8')),
    ];
    const declared = new Map<string, Record<string, string>>();
    for (const xml of manifests) {
      for (const permission of elements(xml, 'uses-permission')) {
        const name = permission['android:name'].replace('android.permission.', '');
        // Attributes from several manifests are joined under one permission, and a later value
        // replaces an earlier one. A limit set in one manifest stays when another declares the
        // same permission without it.
        declared.set(name, { ...declared.get(name), ...permission });
      }
    }
    // Compares the whole set, so a plugin update that brings a new permission fails here until it
    // is listed.
    expect([...declared.keys()].sort()).toEqual(
      [
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        // Android 12 grants fine location only together with coarse location.
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'INTERNET',
        'WAKE_LOCK',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
      ].sort(),
    );
    // The flag declares that scan results are not used to work out the user's position.
    expect(declared.get('BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBe(
      'neverForLocation',
    );
    // API level 30 is Android 11. From Android 12 on, the scan and connect permissions take the
    // place of these two.
    expect(declared.get('BLUETOOTH')?.['android:maxSdkVersion']).toBe('30');
    expect(declared.get('BLUETOOTH_ADMIN')?.['android:maxSdkVersion']).toBe('30');
    // An upper limit on one of these would take the permission away on newer devices.
    for (const current of ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION']) {
      expect(declared.get(current)?.['android:maxSdkVersion']).toBeUndefined();
    }
  });

  it('runs the trip’s foreground service as a location service', () => {
    const services = elements(read('app/src/main/AndroidManifest.xml'), 'service');
    const tripService = services.find((s) =>
      s['android:name'].endsWith('foregroundservice.AndroidForegroundService'),
    );
    // Android ties location access in a foreground service to this type, and newer versions also
    // want the matching `FOREGROUND_SERVICE_LOCATION` permission checked above.
    expect(tripService?.['android:foregroundServiceType']).toBe('location');
  });

  it('carries the app id and name everywhere the build reads them', () => {
    // The synced configuration is the reference: Gradle, the string resources and the Java package
    // must all carry its id.
    const config = JSON.parse(read('app/src/main/assets/capacitor.config.json')) as {
      appId: string;
      appName: string;
    };
    expect(config).toMatchObject({ appId: 'com.tessaline.app', appName: 'Tessaline' });
    const gradle = read('app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    const strings = Object.fromEntries(
      [...read('app/src/main/res/values/strings.xml').matchAll(/name="(\w+)">([^<]*)</g)].map(
        ([, key, value]) => [key, value],
      ),
    );
    expect(strings).toMatchObject({ app_name: 'Tessaline', package_name: config.appId });
    // The folders of a Java source follow its package: `com.tessaline.app` becomes
    // `com/tessaline/app`.
    const activity = `app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${config.appId};`);
  });

  it('copies the web app into the project', () => {
    expect(syncOutput).toMatch(/Copying web assets/);
    expect(read('app/src/main/assets/public/index.html')).toContain('<title>Tessaline</title>');
  });
});

/** The path data of the logo's shapes, the two triangles of its mark first. */
function logoPaths(name: string): string[] {
  // Read from the app's real `public` folder, which is not part of the copy.
  const svg = fs.readFileSync(path.join(appDir, 'public/assets/images', name), 'utf8');
  return [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * Keeps the order of the file, so comparisons with the logo check the order of the shapes as well
 * as their form.
 */
const pathData = (xml: string) => elements(xml, 'path').map((p) => p['android:pathData']);

describe('the Android shell’s icon and splash', () => {
  it('shows the logo’s mark as the adaptive and themed launcher icon', () => {
    const manifest = elements(read('app/src/main/AndroidManifest.xml'), 'application')[0];
    expect(manifest).toMatchObject({
      'android:icon': '@mipmap/ic_launcher',
      'android:roundIcon': '@mipmap/ic_launcher_round',
    });
    const mark = logoPaths('logo_tessaline_dark.svg').slice(0, 2);
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`app/src/main/res/mipmap-anydpi-v26/${icon}.xml`);
      expect(elements(adaptive, 'foreground')[0]['android:drawable']).toBe(
        '@drawable/ic_launcher_foreground',
      );
      expect(elements(adaptive, 'monochrome')[0]['android:drawable']).toBe(
        '@drawable/ic_launcher_monochrome',
      );
    }
    for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome', 'ic_stat_trip']) {
      // Exact equality: a layer with a further shape, or with the two in another order, fails.
      expect(pathData(read(`app/src/main/res/drawable/${layer}.xml`))).toEqual(mark);
    }
  });

  // 48 dp in pixels is 48 times the density's scale: 1, 1.5, 2, 3 and 4 give 48, 72, 96, 144 and
  // 192.
  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('has legacy launcher icons of 48 dp at %s', (density, side) => {
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const png = fs.readFileSync(
        path.join(android, `app/src/main/res/mipmap-${density}/${icon}.png`),
      );
      // A PNG starts with an 8-byte signature, followed by the length and type of the header
      // chunk, 4 bytes each. Width and height therefore stand at bytes 16 and 20, big-endian, and
      // no image decoder is needed.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side]);
    }
  });

  // Android takes resources from `drawable-night` in dark mode, where the white logo is expected.
  it.each([
    ['drawable', 'logo_tessaline_dark.svg'],
    ['drawable-night', 'logo_tessaline_white.svg'],
  ])('draws the whole logo on the splash of %s', (folder, logo) => {
    expect(pathData(read(`app/src/main/res/${folder}/splash_logo.xml`))).toEqual(logoPaths(logo));
  });

  it('shows the splash while the app starts, and no picture of the template', () => {
    const styles = read('app/src/main/res/values/styles.xml');
    // The lazy match ends at the first closing tag, so a background set in another style cannot
    // satisfy the check.
    const launch = /<style name="AppTheme.NoActionBarLaunch"[\s\S]*?<\/style>/.exec(styles)![0];
    expect(launch).toContain('<item name="android:background">@drawable/splash</item>');
    expect(read('app/src/main/res/drawable/splash.xml')).toContain('@drawable/splash_logo');
    const res = path.join(android, 'app/src/main/res');
    // Searches the folders of every density, because a bitmap left in just one of them would be
    // enough to show up on some devices.
    const leftovers = fs
      .readdirSync(res, { recursive: true, encoding: 'utf8' })
      .filter((file) => /splash\.png$|ic_launcher_foreground\.png$/.test(file));
    expect(leftovers).toEqual([]);
  });
});

describe('the Android shell’s origin', () => {
  let server: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    // Lies inside `workDir`, so the outer `afterAll` removes it; the server is closed before that
    // by the hook of this inner group.
    const dataDir = path.join(workDir, 'server-data');
    server = await buildApp(
      configFromEnv({
        TESSALINE_DATA_DIR: dataDir,
        TESSALINE_APP_DIR: path.join(workDir, 'no-app'),
        TESSALINE_LOG_LEVEL: 'silent',
      }),
    );
  });

  afterAll(async () => {
    // `server` is unset when `buildApp` failed, and the hook should not hide that error behind its
    // own.
    await server?.close();
  });

  // Asks what a browser asks before a cross-origin PATCH. `inject` hands the request straight to
  // the server, without opening a port.
  const preflight = (origin: string) =>
    server.inject({
      method: 'OPTIONS',
      url: '/trips',
      headers: { origin, 'access-control-request-method': 'PATCH' },
    });

  it('is one the backend accepts for every method the app sends', async () => {
    const config = JSON.parse(read('app/src/main/assets/capacitor.config.json')) as {
      server?: { androidScheme?: string; hostname?: string };
    };
    const origin = `${config.server?.androidScheme ?? 'https'}://${config.server?.hostname ?? 'localhost'}`;
    const answer = await preflight(origin);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(String(answer.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['GET', 'POST', 'PATCH', 'DELETE']),
    );
    // A foreign origin gets no such header, which shows that the backend does not simply allow
    // whatever origin it is sent.
    expect(await preflight('https://elsewhere.example')).not.toHaveProperty([
      'headers',
      'access-control-allow-origin',
    ]);
  });
});
