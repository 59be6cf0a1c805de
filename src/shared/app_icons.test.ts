/*
 * Runs the icon font script's check in a child process and judges it by exit status and stderr,
 * first on the repository alone, then with an extra directory naming an icon the font lacks.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The font tools need Node's own text decoders, which the app's test environment replaces: run the check
// in a plain Node process.
const repoRoot = path.join(__dirname, '..', '..');
const checkIconFont = (...extraDirs: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/icon_font.ts', '--check', ...extraDirs], {
    cwd: repoRoot,
    encoding: 'utf8',
  });

describe('the committed icon font', () => {
  it('holds exactly the icons that src/ and Paper use, cut from the full font', () => {
    const result = checkIconFont();
    // Compared before the status, so that a failure shows the script's own message.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('is reported stale once a screen uses an icon it lacks', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'icon-names-'));
    try {
      // Written outside the repository, so the check sees this name only through the directory
      // argument.
      writeFileSync(path.join(dir, 'screen.tsx'), `export const icon = { name: 'rocket-launch' };\n`);
      const result = checkIconFont(dir);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('the font lacks rocket-launch');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
