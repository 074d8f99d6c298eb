// What the committed Android and iOS projects must carry for a store review and for push,
// read from the files themselves (nothing here can build them: no Android SDK, no Xcode).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const app = join(root, 'app');
const androidMain = join(app, 'android/app/src/main');
const iosApp = join(app, 'ios/App');
/**
 * Node has no DOMParser of its own, so jsdom supplies one; the files are parsed as XML, where tag
 * names keep their case.
 */
const { DOMParser } = new JSDOM('').window;
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/**
 * Malformed XML does not make parseFromString throw: it yields a document holding a parsererror
 * element. Turning that into an error with the path keeps later queries from just finding nothing.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${path}: ${error.textContent}`);
  return doc;
}

/**
 * A missing element and a missing attribute both give null, so a lookup that found nothing can be
 * passed straight in and the expectation on the value fails. The namespace is matched by its URI,
 * not by the prefix the file writes.
 */
function attr(element: Element | null | undefined, name: string, ns = ANDROID): string | null {
  return element?.getAttributeNS(ns, name) ?? null;
}

/** A property list as plain values (dict, array, string, integer, true/false). */
function plistValue(element: Element): unknown {
  switch (element.tagName) {
    case 'dict': {
      const out: Record<string, unknown> = {};
      const children = [...element.children];
      // Keys and values alternate as siblings, hence the step of two: <key>a</key><true/> becomes
      // { a: true }. Using children rather than childNodes leaves out whitespace and comments,
      // which would shift the pairs.
      for (let i = 0; i < children.length; i += 2) {
        out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      }
      return out;
    }
    case 'array':
      return [...element.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(element.textContent);
    // Strings end up here, and so does every other tag without a case above, such as a date: its
    // text is returned unconverted.
    default:
      return element.textContent;
  }
}

function plist(path: string): Record<string, unknown> {
  // The plist root element wraps a single value, here taken to be a dict, so the conversion starts
  // one level down.
  return plistValue(xml(path).documentElement.firstElementChild!) as Record<string, unknown>;
}

/** The resource a reference such as "@string/push_channel_id" names, in res/values*. */
function valueResource(type: string, name: string): string | undefined {
  // Only the folder named exactly "values" is read, so qualified ones such as values-night do not
  // count.
  for (const folder of readdirSync(join(androidMain, 'res')).filter((f) => f === 'values')) {
    for (const file of readdirSync(join(androidMain, 'res', folder))) {
      const found = xml(join(androidMain, 'res', folder, file)).querySelector(
        `${type}[name="${name}"]`,
      );
      // An empty resource gives an empty string, which keeps it apart from undefined, the answer
      // for a name that no file defines.
      if (found) return found.textContent ?? '';
    }
  }
  return undefined;
}

describe('Android project', () => {
  // Parsed while the tests are being collected, so a missing or malformed manifest fails before
  // any test here runs.
  const manifest = xml(join(androidMain, 'AndroidManifest.xml'));
  const application = manifest.querySelector('application')!;
  // The name attribute lies in the android namespace, which a plain selector cannot address, so
  // the entries are filtered through attr.
  const metaData = (name: string) =>
    [...application.querySelectorAll('meta-data')].find((m) => attr(m, 'name') === name);

  it('keeps everything out of backups and device transfers', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml(join(androidMain, 'res/xml/data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The domain attribute of these rules has no namespace, so it is read directly and not
      // through attr.
      const excluded = [...rules.querySelectorAll(`${section} > exclude`)].map((e) =>
        e.getAttribute('domain'),
      );
      // Both lists are sorted, so the order in the file is free, but a missing, extra or repeated
      // domain fails.
      expect(excluded.sort(), section).toEqual(
        ['database', 'external', 'file', 'root', 'sharedpref'].sort(),
      );
      expect(rules.querySelectorAll(`${section} > include`)).toHaveLength(0);
    }
  });

  it("overrides the location plugin's exported service, under the plugin's own name", () => {
    const pluginManifest = xml(
      join(
        root,
        'node_modules/@capacitor-community/background-geolocation/android/src/main/AndroidManifest.xml',
      ),
    );
    // The names come from the installed plugin, so the node packages must be in place. If an
    // update renames the service, the app's entry no longer matches and the lookup below gives
    // null.
    const pluginServices = [...pluginManifest.querySelectorAll('service')].map((s) =>
      attr(s, 'name'),
    );
    // Without this, a plugin manifest with no service would skip the loop and pass with nothing
    // checked.
    expect(pluginServices.length).toBeGreaterThan(0);
    for (const name of pluginServices) {
      const own = [...application.querySelectorAll('service')].find(
        (s) => attr(s, 'name') === name,
      );
      expect(attr(own, 'exported'), name!).toBe('false');
      // The manifest merger joins the two entries by name and reports a conflict when their
      // exported values differ; tools:replace lets the app's value win.
      expect(attr(own, 'replace', TOOLS)).toBe('android:exported');
    }
  });

  it('gives background push a white small icon, an accent and the channel the app creates', () => {
    const icon = attr(
      metaData('com.google.firebase.messaging.default_notification_icon'),
      'resource',
    );
    expect(icon).toBe('@drawable/ic_stat_notify');
    const drawable = xml(join(androidMain, 'res/drawable/ic_stat_notify.xml'));
    const fills = [...drawable.querySelectorAll('path')].map((p) => attr(p, 'fillColor'));
    expect(fills.length).toBeGreaterThan(0);
    // The set reduces the paths to their distinct colours. A path without a fill adds null and
    // fails, and so does another spelling of white such as #FFF.
    expect(new Set(fills)).toEqual(new Set(['#FFFFFFFF']));

    const color = attr(
      metaData('com.google.firebase.messaging.default_notification_color'),
      'resource',
    );
    expect(valueResource('color', color!.replace('@color/', ''))).toMatch(/^#[0-9A-F]{6}$/i);

    const channel = attr(
      metaData('com.google.firebase.messaging.default_notification_channel_id'),
      'value',
    );
    expect(channel).toBe('@string/push_channel_id');
    // The id the push facility creates the channel with (app/src/platform/push/native.ts).
    const nativePush = readFileSync(join(app, 'src/platform/push/native.ts'), 'utf8');
    // This compares source text, so the id must stand there as a literal in single quotes; moving
    // it to a constant fails the test even with the same id.
    expect(nativePush).toContain(`id: '${valueResource('string', 'push_channel_id')}'`);
  });

  it('allows no cleartext', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    const config = xml(join(androidMain, 'res/xml/network_security_config.xml'));
    expect(config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    // A domain-config overrides the base for its hosts and could permit cleartext there, so none
    // may exist.
    expect(config.querySelectorAll('domain-config')).toHaveLength(0);
  });
});

describe('iOS project', () => {
  const info = plist(join(iosApp, 'App/Info.plist'));
  // The project is searched as plain text, so the patterns below depend on the layout and the
  // comments that Xcode writes.
  const project = readFileSync(join(iosApp, 'App.xcodeproj/project.pbxproj'), 'utf8');

  it('declares its encryption as exempt and asks for no 32-bit device', () => {
    // A missing key reads as undefined and fails too: the answer has to be given explicitly.
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    expect(info.UIRequiredDeviceCapabilities ?? []).not.toContain('armv7');
  });

  it('is an iPhone app in every configuration, with no iPad-only keys left', () => {
    const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)].map((m) => m[1]);
    expect(families.length).toBeGreaterThan(0);
    // A configuration that also names the iPad, as in "1,2", adds a second value to the set and
    // fails.
    expect(new Set(families)).toEqual(new Set(['1']));
    expect(Object.keys(info).filter((key) => key.endsWith('~ipad'))).toEqual([]);
  });

  it('sandboxes its scripts, and the Firebase copy declares what it reads and writes', () => {
    const settings = [...project.matchAll(/ENABLE_USER_SCRIPT_SANDBOXING = (\w+);/g)].map(
      (m) => m[1],
    );
    // Compared as a list, not a set: exactly two settings must be present, both YES, so dropping
    // one is noticed.
    expect(settings).toEqual(['YES', 'YES']);
    // Each match runs from the phase's isa line to the end of its script, so its whole text also
    // covers the path lists written in between. The capture steps over escaped quotes inside the
    // script.
    const phases = [
      ...project.matchAll(
        /isa = PBXShellScriptBuildPhase;[\s\S]*?shellScript = "((?:[^"\\]|\\.)*)";/g,
      ),
    ];
    expect(phases.length).toBeGreaterThan(0);
    for (const [phase, script] of phases) {
      // Returns the quoted entries of one path list, or an empty array if the phase has none. The
      // list ends at a closing bracket on a line of its own, so the brackets in an entry such as
      // "$(SRCROOT)/x" do not cut it short.
      const list = (key: string) =>
        [
          ...(new RegExp(`${key} = \\(([\\s\\S]*?)\\n\\s*\\);`).exec(phase)?.[1] ?? '').matchAll(
            /"([^"]+)"/g,
          ),
        ].map((m) => m[1]);
      const inputs = list('inputPaths');
      const outputs = list('outputPaths');
      expect(inputs.length, 'inputs').toBeGreaterThan(0);
      expect(outputs.length, 'outputs').toBeGreaterThan(0);
      // Each file the script copies from or to lies under a declared input or is an output.
      const shell = script.replace(/\\n/g, '\n').replace(/\\"/g, '"');
      const source = /source="([^"]+)"/.exec(shell)?.[1];
      const target = /cp "\$source" "([^"]+)"/.exec(shell)?.[1];
      // The shell writes ${NAME} where the declared paths write $(NAME), so "${SRCROOT}/x" becomes
      // "$(SRCROOT)/x" before the two are compared.
      const xcode = (path: string) => path.replace(/\$\{(\w+)\}/g, '$($1)');
      // The added slash makes the input a folder above the source: "a/b" covers "a/b/c" but not
      // "a/bc". The output below must match exactly.
      expect(inputs.some((input) => xcode(source!).startsWith(`${input}/`))).toBe(true);
      expect(outputs).toContain(xcode(target!));
    }
  });

  describe('privacy manifest', () => {
    const path = join(iosApp, 'App/PrivacyInfo.xcprivacy');
    const manifest = plist(path);

    it('is bundled with the app', () => {
      // Three links are followed by id: the file reference, the build file that points at it, and
      // the resources phase that lists the build file. A reference alone would not put the
      // manifest into the app.
      const fileRef = /(\w+) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;/.exec(
        project,
      )?.[1];
      expect(fileRef).toBeDefined();
      const buildFile = new RegExp(
        `(\\w+) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef}`,
      ).exec(project)?.[1];
      expect(buildFile).toBeDefined();
      const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
        project,
      )?.[1];
      expect(resources).toContain(buildFile);
    });

    it('says no tracking and gives every collected type a purpose', () => {
      expect(manifest.NSPrivacyTracking).toBe(false);
      expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
      const collected = manifest.NSPrivacyCollectedDataTypes as Record<string, unknown>[];
      // These three types must be present and others may be added; the loop below holds those to
      // the same rules.
      expect(collected.map((c) => c.NSPrivacyCollectedDataType)).toEqual(
        expect.arrayContaining([
          'NSPrivacyCollectedDataTypePreciseLocation',
          'NSPrivacyCollectedDataTypePhotosorVideos',
          'NSPrivacyCollectedDataTypeUserID',
        ]),
      );
      for (const type of collected) {
        expect(type.NSPrivacyCollectedDataTypeTracking).toBe(false);
        expect((type.NSPrivacyCollectedDataTypePurposes as string[]).length).toBeGreaterThan(0);
      }
    });

    // Apple's APIs that need a declared reason, by category, as they appear in source.
    const reasonApis: Record<string, RegExp> = {
      NSPrivacyAccessedAPICategoryFileTimestamp:
        /\b(creationDate\w*|modificationDate\w*|contentModificationDateKey|NSFileCreationDate|NSFileModificationDate|getattrlist\w*|fgetattrlist|f?statat?|lstat)\b/,
      NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
      NSPrivacyAccessedAPICategoryDiskSpace:
        /\b(volumeAvailableCapacity\w*|volumeTotalCapacityKey|systemFreeSize|systemSize|f?statv?fs|NSFileSystemFreeSize|NSFileSystemSize)\b/,
      NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
      NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
    };

    /** The npm folders of the plugins that Package.swift compiles into the app. */
    function pluginDirs(): string[] {
      const packageSwift = readFileSync(join(iosApp, 'CapApp-SPM/Package.swift'), 'utf8');
      // Matches packages given by a local path; one fetched by URL has no path here and is not
      // scanned.
      return [...packageSwift.matchAll(/\.package\(name: "(\w+)", path: "([^"]+)"\)/g)].map(
        ([, name, path]) =>
          path.startsWith('symlinks/')
            ? // The symlink that "cap sync" makes points at the plugin in node_modules.
              join(root, 'node_modules', packageDirOf(name))
            : resolve(iosApp, 'CapApp-SPM', path),
      );
    }

    /** Swift and Objective-C sources of the app and of the plugins compiled into it. */
    function nativeSources(): string[] {
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir)) {
          // The public folder is where cap sync puts the web build, which is not native source.
          if (entry === 'node_modules' || entry === 'public' || entry.startsWith('.')) continue;
          const full = join(dir, entry);
          if (statSync(full).isDirectory()) walk(full);
          else if (/\.(swift|m|mm|h)$/.test(entry)) files.push(full);
        }
      };
      walk(join(iosApp, 'App'));
      for (const dir of pluginDirs()) {
        // A plugin folder that is not installed must fail here, or its API calls would go
        // unnoticed.
        expect(existsSync(dir), dir).toBe(true);
        if (existsSync(join(dir, 'ios'))) walk(join(dir, 'ios'));
      }
      return files;
    }

    it("declares a reason for each category of API that the app's code and its plugins call", () => {
      const declared = new Map(
        (manifest.NSPrivacyAccessedAPITypes as Record<string, unknown>[]).map((entry) => [
          entry.NSPrivacyAccessedAPIType as string,
          entry.NSPrivacyAccessedAPITypeReasons as string[],
        ]),
      );
      for (const reasons of declared.values()) expect(reasons.length).toBeGreaterThan(0);
      const sources = nativeSources();
      // A floor for the walk: with hardly any sources found, no use would turn up and the check at
      // the end would pass emptily.
      expect(sources.length).toBeGreaterThan(10);
      const used = new Map<string, string>();
      for (const file of sources) {
        // Comments are removed first, so an API that is merely mentioned in one does not count as
        // used.
        const text = readFileSync(file, 'utf8').replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '');
        for (const [category, pattern] of Object.entries(reasonApis)) {
          // The patterns carry no g flag, so exec starts afresh on each file; with it, a position
          // kept from one file could skip a hit in the next.
          const hit = pattern.exec(text);
          if (hit && !used.has(category)) used.set(category, `${file}: ${hit[0]}`);
        }
      }
      // A plugin whose calls happen in a library fetched at build time says so in its notes.
      for (const dir of pluginDirs()) {
        const readme = join(dir, 'README.md');
        if (!existsSync(readme)) continue;
        for (const [category] of readFileSync(readme, 'utf8').matchAll(
          /NSPrivacyAccessedAPICategory\w+/g,
        )) {
          if (!used.has(category)) used.set(category, `${readme} asks for it`);
        }
      }
      // The check runs one way: a used category must be declared, while a declared one without a
      // hit passes. The place of the first hit goes into the failure message.
      for (const [category, where] of used) {
        expect(declared.has(category), `${category} is used (${where})`).toBe(true);
      }
    });

    // Tries the patterns themselves on known text, since one that matched nothing would let the
    // test above pass.
    it('catches an API of a category that the manifest does not list', () => {
      expect(
        reasonApis.NSPrivacyAccessedAPICategoryUserDefaults.test('UserDefaults.standard'),
      ).toBe(true);
      expect(
        reasonApis.NSPrivacyAccessedAPICategoryFileTimestamp.test('attrs[.modificationDate]'),
      ).toBe(true);
      expect(reasonApis.NSPrivacyAccessedAPICategoryFileTimestamp.test('fileSizeKey')).toBe(false);
    });
  });
});

/** The npm package whose iOS folder a Swift package name of Package.swift stands for. */
function packageDirOf(swiftName: string): string {
  // Kept by hand: a further plugin linked through symlinks/ needs its entry here, or the lookup
  // throws instead of leaving it unscanned.
  const known: Record<string, string> = {
    CapacitorFirebaseMessaging: '@capacitor-firebase/messaging',
  };
  const dir = known[swiftName];
  if (!dir) throw new Error(`no npm package known for the Swift package ${swiftName}`);
  return dir;
}

describe('comments of both projects', () => {
  it('name only npm scripts that exist', () => {
    const scripts = new Set(
      Object.keys(
        (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: object })
          .scripts,
      ),
    );
    const files = [
      join(androidMain, 'AndroidManifest.xml'),
      ...readdirSync(join(androidMain, 'res/xml')).map((f) => join(androidMain, 'res/xml', f)),
      join(androidMain, 'res/values/push.xml'),
      join(iosApp, 'App/Info.plist'),
      join(iosApp, 'App/PrivacyInfo.xcprivacy'),
    ];
    // The character class takes in colons and hyphens, so "npm run certs:test" gives "certs:test";
    // the file stays paired with it for the failure message.
    const named = files.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/npm run ([\w:-]+)/g)].map((m) => [file, m[1]]),
    );
    expect(named.length).toBeGreaterThan(0);
    for (const [file, script] of named)
      expect(scripts.has(script), `${file}: ${script}`).toBe(true);
  });
});
