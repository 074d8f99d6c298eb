/*
 * Exercises the parsing and rewriting behind the version sync on in-memory strings, so no project
 * file is read or written. One fixed source is reconciled against short Gradle and Xcode excerpts,
 * using the real field patterns from `targets`.
 */
import { describe, expect, it } from 'vitest';
import { readSource, reconcile, targets } from './version_sync';

const source = { version: '1.4.0', build: 12 };
/**
 * Taken by position: reordering `targets` would run the Gradle text against the Xcode patterns.
 */
const [gradle, xcode] = targets;

describe('readSource', () => {
  it('reads the version and the build number of the app package', () => {
    expect(readSource('{"version":"1.0.2","buildNumber":3}')).toEqual({
      version: '1.0.2',
      build: 3,
    });
  });

  it.each([
    ['no build number', '{"version":"1.0.2"}'],
    ['a build number as text', '{"version":"1.0.2","buildNumber":"3"}'],
    ['a build number of 0', '{"version":"1.0.2","buildNumber":0}'],
    ['a fractional build number', '{"version":"1.0.2","buildNumber":3.5}'],
    ['a version that is no x.y.z', '{"version":"1.0","buildNumber":3}'],
  ])('refuses %s', (_label, json) => {
    // The prefix tells a deliberate refusal from a JSON.parse SyntaxError, which would also throw.
    expect(() => readSource(json)).toThrow(/^version: /);
  });
});

describe('reconcile', () => {
  const gradleText = [
    '    defaultConfig {',
    '        versionCode 3',
    '        versionName "1.0.2"',
    '    }',
  ].join('\n');

  it('reports each drifted Gradle field and writes the source into it', () => {
    const { problems, updated } = reconcile(gradleText, gradle.fields, source);
    expect(problems).toEqual([
      'versionCode is 3, should be 12',
      'versionName is "1.0.2", should be "1.4.0"',
    ]);
    expect(updated).toContain('        versionCode 12\n        versionName "1.4.0"\n');
    // A second pass over the output must still match both patterns and find 12 and "1.4.0" in
    // place.
    expect(reconcile(updated, gradle.fields, source).problems).toEqual([]);
  });

  it('checks every build configuration of the Xcode project, keeping the semicolons', () => {
    const text = [
      '\t\t\t\tCURRENT_PROJECT_VERSION = 12;',
      '\t\t\t\tMARKETING_VERSION = 1.4.0;',
      '\t\t\t\tCURRENT_PROJECT_VERSION = 11;',
      '\t\t\t\tMARKETING_VERSION = 1.4.0;',
    ].join('\n');
    const { problems, updated } = reconcile(text, xcode.fields, source);
    expect(problems).toEqual(['CURRENT_PROJECT_VERSION is 11, should be 12']);
    // Two matches: the 12 that was already right and the former 11, each with its semicolon kept
    // by the third group.
    expect(updated.match(/CURRENT_PROJECT_VERSION = 12;/g)).toHaveLength(2);
  });

  it('reports a field that is gone instead of passing', () => {
    // `main` filters on the ending "not found" to fail even when writing, since a missing field
    // cannot be filled in.
    expect(reconcile('    defaultConfig {\n    }', gradle.fields, source).problems).toEqual([
      'versionCode not found',
      'versionName not found',
    ]);
  });
});
