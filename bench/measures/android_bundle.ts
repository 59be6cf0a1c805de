// 1. Hermes bundle bytes of the app against the one-screen baseline with the same libraries.
import path from 'node:path';

import { repoRoot } from '../../e2e/settings';
import { importDifference, runtimeImports } from '../lib/dependencies';
import { baselineDir, expoExport, hermesBundle } from '../lib/exports';
import { ratio, type Row } from '../lib/report';

const limit = 1.15;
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
  // Test files may import dev packages; only runtime dependencies are compared.
  const { missing, extra } = importDifference(
    runtimeImports([path.join(repoRoot, 'src'), path.join(repoRoot, 'index.ts')]),
    runtimeImports([baselineDir]),
  );
  const unfair = [
    missing.length > 0 ? `the baseline lacks ${missing.join(', ')}, which the app imports` : '',
    extra.length > 0 ? `the baseline imports ${extra.join(', ')}, which the app does not` : '',
  ].filter((text) => text !== '');
  return {
    id: '1',
    name: 'Android Hermes bundle',
    figure: ratio(figure),
    spread: '—',
    target: `≤ ${limit.toFixed(2)}`,
    holds,
    measured: `app ${kib(app)} / baseline ${kib(baseline)}`,
    note:
      [
        holds
          ? ''
          : `the app's own code adds ${kib(app - baseline)}, ${kib(app - baseline * limit)} over the limit`,
        ...unfair,
      ]
        .filter((text) => text !== '')
        .join('; ') || undefined,
    data: { appBytes: app, baselineBytes: baseline, baselineMissing: missing, baselineExtra: extra },
  };
}
