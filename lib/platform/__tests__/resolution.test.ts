/**
 * @jest-environment node
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Metro takes the extensions in order and, for each one, tries `name.<platform>.<ext>`,
// `name.native.<ext>` (Android) and `name.<ext>` before going on to the next extension. A
// generic file whose extension comes earlier than its platform file's therefore wins, and the
// bundle ships whatever the generic file holds (a stand-in for Node and tests).
const { getDefaultConfig } = jest.requireActual('expo/metro-config') as {
  getDefaultConfig(root: string): { resolver: { sourceExts: string[] } };
};

const root = join(__dirname, '..', '..', '..');
const dir = join(root, 'lib', 'platform');
const sourceExts = getDefaultConfig(root).resolver.sourceExts;

function metroPick(files: Set<string>, name: string, platform: 'web' | 'android'): string | null {
  const tried = platform === 'android' ? ['android', 'native'] : ['web'];
  for (const ext of sourceExts) {
    for (const candidate of [...tried.map((p) => `${name}.${p}.${ext}`), `${name}.${ext}`]) {
      if (files.has(candidate)) return candidate;
    }
  }
  return null;
}

const files = new Set(readdirSync(dir));
const facilities = [...files]
  .map((file) => /^(\w+)\.(web|native|android)\.tsx?$/.exec(file))
  .filter((match): match is RegExpExecArray => match !== null)
  .map(([file, name, platform]) => ({ file, name, platform }));

describe('every device facility resolves to its real implementation', () => {
  test('there are facilities with platform files to check', () => {
    expect(facilities.map((f) => f.name)).toEqual(expect.arrayContaining(['qrScanner', 'webrtc']));
  });

  test.each(facilities)('$name on $platform resolves to $file', ({ file, name, platform }) => {
    const target = platform === 'web' ? 'web' : 'android';
    expect(metroPick(files, name, target)).toBe(file);
  });

  test('the rule catches a generic file that Metro finds first', () => {
    const broken = new Set(['scanner.ts', 'scanner.web.tsx', 'scanner.native.tsx']);
    expect(metroPick(broken, 'scanner', 'web')).toBe('scanner.ts');
    const fixed = new Set(['scanner.tsx', 'scanner.web.tsx', 'scanner.native.tsx']);
    expect(metroPick(fixed, 'scanner', 'web')).toBe('scanner.web.tsx');
    expect(metroPick(fixed, 'scanner', 'android')).toBe('scanner.native.tsx');
  });
});
