/*
 * Tests the import rule at two depths: wrongWay is called directly with path pairs, then the whole
 * plugin runs through ESLint's Linter on a string of code. The importing file need not exist,
 * since its path is used only as text. The imported one can matter: a path written without an
 * ending gains .ts or .tsx only when that file is on disk, so some cases depend on the
 * repository's real tree.
 */
import { Linter } from 'eslint';
import { join, resolve } from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layers, { wrongWay } from './arrows.js';

/**
 * Must be the same folder as ROOT in arrows.js, which cuts it off the linted file's name to get a
 * repository path.
 */
const ROOT = resolve(import.meta.dirname, '../..');

describe('the import arrows', () => {
  // RideStore passes from platform/ because the allow list is tried before the forbidden folders;
  // RideBook beside it is refused. DashboardPage.icons is refused only while it resolves to a .tsx
  // file.
  it.each([
    // [importing file, import as written, refused]
    ['src/platform/fake/FakeBle.ts', '../../vehicle/codec', true],
    ['src/platform/fake/FakeBle.ts', '../../utils/hex', false],
    ['src/platform/capacitor/CapacitorBleClient.ts', '../../utils/hex', false],
    ['src/platform/DemoBleClient.ts', '../../simulator/SimulatedBle', true],
    ['src/platform/browser/WebBluetoothClient.ts', '../../vehicle/codec', true],
    ['src/platform/browser/WebBluetoothClient.ts', '../../pages/FindDevicePage', true],
    ['src/platform/browser/WebBluetoothClient.ts', '../uart', false],
    ['src/platform/fake/FakeBle.ts', '../../../simulator/SimulatedBle', true],
    ['src/platform/DemoBleClient.test.ts', '../../simulator/SimulatedBle', false],
    ['src/vehicle/DashboardPage.tsx', '../pages/FunctionPage', true],
    ['src/vehicle/NavigationDrawer.tsx', '../pages/SettingPage.tsx', true],
    ['src/vehicle/DashboardPage.tsx', '../pages/FunctionPage.state', true],
    ['src/vehicle/DashboardPage.tsx', '../pages/ScanPage', true],
    ['src/vehicle/DashboardPage.tsx', 'react', false],
    ['src/vehicle/DashboardState.ts', 'react', true],
    ['src/vehicle/codec.ts', 'react-dom/client', true],
    ['src/vehicle/DashboardState.ts', './DashboardPage.icons', true],
    ['src/vehicle/DashboardState.ts', './telemetry', false],
    ['src/models/ResultModel.ts', '../service/api', true],
    ['src/models/ResultModel.ts', '../ui/reactContext', true],
    ['src/service/api.ts', '../models/ResultModel', false],
    ['src/service/api.ts', '../ui/testing', true],
    ['src/utils/NavigatorUtils.ts', '../ui/NavigatorCore', true],
    ['src/utils/NavigatorUtils.ts', '../platform/pageContext', true],
    ['src/utils/NavigatorUtils.ts', '../pageKit/pageKit', false],
    ['src/pageKit/pageKit.ts', './translationKey', false],
    ['src/pageKit/pageKit.ts', '../platform/Services', true],
    ['src/pageKit/pageKit.ts', '../utils/stream', true],
    ['src/platform/Services.ts', '../vehicle/ride/RideStore', false],
    ['src/platform/browser/IdbRideStore.ts', '../../vehicle/ride/rideData', false],
    ['src/platform/browser/IdbRideStore.ts', '../../vehicle/ride/RideBook', true],
    ['src/platform/ports/BleClient.ts', '../../ui/localizations', true],
    ['src/generated/delegates.ts', '../ui/localizations', false],
    ['src/ui/AppShell.tsx', '../generated/applic', true],
    ['src/utils/utils.test.ts', '../ui/testing', false],
    ['src/ui/AppShell.tsx', '../pages/Login', true],
    ['src/pages/FindDevicePage.tsx', '../ui/CircleProgressBar', false],
    ['src/app/composition.ts', '../../simulator/SimulatedBle', false],
  ] as const)('%s importing %s: refused %s', (file, source, refused) => {
    expect(wrongWay(file, source) !== undefined).toBe(refused);
  });

  it('judges the file an import names, however the path is written', () => {
    // The spellings without an ending find codec.ts on disk; if that file moved, they would stay
    // src/vehicle/codec and fail here.
    for (const source of ['../../vehicle/codec', '../../vehicle/codec.ts', './../../vehicle/./codec']) {
      expect(wrongWay('src/platform/browser/x.ts', source)?.target).toBe('src/vehicle/codec.ts');
    }
  });

  it('reports static, type-only and dynamic imports and re-exports in ESLint', () => {
    // One import per line, so a message's line number tells which form was caught. The sixth stays
    // inside platform/ and must pass.
    const code = [
      "import { bytesToHex } from '../vehicle/codec';",
      "import type { DeviceVo } from '../vehicle/DeviceVo';",
      "export { home } from '../vehicle/home';",
      "export * from '../pages/Login';",
      "const sim = () => import('../../simulator/SimulatedBle');",
      "import type { BleClient } from './ports';",
    ].join('\n');
    // The TypeScript parser is needed for the type-only imports. The file name is only a label
    // that places the code under src/platform/; no such file is read.
    const messages = new Linter({ configType: 'flat' }).verify(
      code,
      [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser },
          plugins: { layers },
          rules: { 'layers/arrows': 'error' },
        },
      ],
      join(ROOT, 'src/platform/Sample.ts'),
    );
    // The exact list also fails on a parse error or a double report.
    expect(messages.map((m) => m.line)).toEqual([1, 2, 3, 4, 5]);
    // The target shows .ts although the import omits it, and the reason repeats the platform
    // arrow's text, so rewording that means changing this too.
    expect(messages[0].message).toBe(
      'Wrong-way import: src/platform/Sample.ts may not import src/vehicle/codec.ts (platform/ holds the ' +
        'ports and their adapters, below every page; hand it what it needs from the composition root ' +
        '(src/app/composition.ts)).',
    );
  });
});
