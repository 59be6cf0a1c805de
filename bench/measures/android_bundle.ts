// 1. Hermes bundle bytes of the app's release export against the least an app of its kind carries: Expo,
// React Native, React Navigation and Paper on one screen.
import path from 'node:path';

import { repoRoot } from '../../e2e/settings';
import { runtimeImports } from '../lib/dependencies';
import { baselineDir, expoExport, hermesBundle } from '../lib/exports';
import { ratio, type Row } from '../lib/report';

const limit = 1.25;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export function measureAndroidBundle(buildDir: string): Row {
  const appOut = path.join(buildDir, 'app-android');
  const baselineOut = path.join(buildDir, 'baseline-android');
  expoExport(repoRoot, 'android', appOut);
  expoExport(baselineDir, 'android', baselineOut);
  const app = hermesBundle(appOut).bytes;
  const baseline = hermesBundle(baselineOut).bytes;
  const figure = app / baseline;
  const holds = figure <= limit;
  // Test files may import dev packages; only runtime dependencies count.
  const baselinePackages = runtimeImports([baselineDir]);
  const added = [...runtimeImports([path.join(repoRoot, 'src'), path.join(repoRoot, 'index.ts')])]
    .filter((name) => !baselinePackages.has(name))
    .sort();
  return {
    id: '1',
    name: 'Android Hermes bundle (release)',
    figure: ratio(figure),
    spread: '—',
    target: `≤ ${limit.toFixed(2)}`,
    holds,
    measured: `app ${kib(app)} / Expo + RN + Navigation + Paper ${kib(baseline)}`,
    note: holds
      ? undefined
      : `the app adds ${kib(app - baseline)}, ${kib(app - baseline * limit)} over the limit, with its own ` +
        `code and ${added.join(', ')}`,
    data: { appBytes: app, baselineBytes: baseline, packagesBeyondBaseline: added },
  };
}
