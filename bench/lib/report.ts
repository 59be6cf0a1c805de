// The one table the bench prints, and the same rows as JSON for comparing runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Row {
  readonly id: string;
  readonly name: string;
  /** The figure compared with the target, already formatted (a ratio, a count). */
  readonly figure: string;
  /** Lowest and highest run-by-run figure, or '—' for a figure that does not vary. */
  readonly spread: string;
  readonly target: string;
  /**
   * Undefined when the row has no target or could not be measured; 'unclear' when the runs fall on both
   * sides of the target, so that noise, not the app, decides it.
   */
  readonly holds: boolean | 'unclear' | undefined;
  /** The absolute values behind the figure. */
  readonly measured: string;
  /** Why a target does not hold, or why the row was not measured. */
  readonly note?: string;
  readonly data?: unknown;
}

/** The first line of an error, with Playwright's "waiting for ..." line when it has one. */
export function shortMessage(error: unknown): string {
  const lines = (error instanceof Error ? error.message : String(error))
    .replace(/\u001b\[\d+m/g, '')
    .split('\n');
  const waiting = lines.find((line) => line.trim().startsWith('- waiting for'));
  return [lines[0], waiting?.trim().replace(/^- /, '')].filter(Boolean).join(' ');
}

export function failedRow(id: string, name: string, target: string, error: unknown): Row {
  const message = error instanceof Error ? error.message : String(error);
  return {
    id,
    name,
    figure: 'n/a',
    spread: '—',
    target,
    holds: undefined,
    measured: 'not measured',
    note: shortMessage(error),
    data: { error: message },
  };
}

export const ratio = (value: number) => value.toFixed(2);

/** How far a median ratio is over its limit, also in milliseconds of the reference's median. */
export function overBy(figure: number, limit: number, referenceMs: number): string {
  if (figure <= limit) return `the median is ${ratio(limit - figure)} under the target, but not every run is`;
  return `${ratio(figure - limit)} over the target, about ${(referenceMs * (figure - limit)).toFixed(0)} ms`;
}

/** Says whether the runs agree that the limit is exceeded, or whether noise decides it. */
export function runsVerdict(min: number, max: number, limit: number): string {
  return min <= limit
    ? `the runs range ${ratioSpread(min, max)} across the target: machine noise, not a clear result; run again`
    : 'every run is over the target';
}

export function ratioSpread(min: number, max: number): string {
  return `${ratio(min)}–${ratio(max)}`;
}

/** A ratio limit judged over every run: yes only when all runs keep it, NO only when none does. */
export function withinLimit(runs: { readonly min: number; readonly max: number }, limit: number) {
  if (runs.max <= limit) return true;
  return runs.min > limit ? false : 'unclear';
}

function verdict(row: Row): string {
  if (row.holds === undefined) return row.figure === 'n/a' ? 'ERROR' : '—';
  if (row.holds === 'unclear') return 'unclear';
  return row.holds ? 'yes' : 'NO';
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['#', 'Measure', 'Figure', 'Spread', 'Target', 'Holds', 'Measured'];
  const body = rows.map((row) => [
    row.id,
    row.name,
    row.figure,
    row.spread,
    row.target,
    verdict(row),
    row.measured,
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map((cells) => cells[column].length)),
  );
  const line = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  const lines = [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...body.map(line)];
  const notes = rows.filter((row) => row.note).map((row) => `${row.id}: ${row.note}`);
  return [...lines, ...(notes.length > 0 ? ['', 'Notes:', ...notes.map((note) => `  ${note}`)] : [])].join(
    '\n',
  );
}

export interface RunInfo {
  readonly startedAt: string;
  readonly seconds: number;
  readonly runs: number;
  readonly commit: string;
  readonly chromium: string;
}

/** Writes the rows to results/<time>.json and results/latest.json; returns the first path. */
export function writeResults(dir: string, info: RunInfo, rows: readonly Row[]): string {
  mkdirSync(dir, { recursive: true });
  const machine = { cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model ?? '', loadAverage: os.loadavg() };
  const text = JSON.stringify({ ...info, machine, rows }, null, 2) + '\n';
  const file = path.join(dir, `bench-${info.startedAt.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, text);
  writeFileSync(path.join(dir, 'latest.json'), text);
  return file;
}
