// Production builds for the benchmarks, each in a folder of its own and served as `vite preview` does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

export interface Served {
  /** The address of the build's root, ending in "/". */
  readonly url: string;
  readonly close: () => Promise<void>;
}

/**
 * Builds the app (or the page `input`, an HTML file of the project) as a release is built, minified
 * with the project's chunking, and serves the result on a free port of this machine.
 */
export async function servedBuild(input?: string): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmorita-bench-'));
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      ...(input === undefined ? {} : { rolldownOptions: { input } }),
    },
  });
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('vite preview no dio su dirección');
  return {
    url,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The median of a list of numbers. */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** One line of figures: the measure, its value and its goal, and whether the goal is met. */
export function goalLine(label: string, value: number, unit: 'ms' | 's' | 'KB' | '', goal: number): string {
  const shown =
    unit === 's' ? (value / 1000).toFixed(2) : unit === 'KB' ? (value / 1024).toFixed(1) : value.toFixed(0);
  const goalShown =
    unit === 's' ? (goal / 1000).toFixed(1) : unit === 'KB' ? (goal / 1024).toFixed(0) : String(goal);
  const verdict = value <= goal ? 'cumple' : 'NO CUMPLE';
  const withUnit = (figure: string) => (unit === '' ? figure : `${figure} ${unit}`);
  return `${label.padEnd(52)} ${withUnit(shown).padStart(10)}   meta ≤ ${withUnit(goalShown)}   ${verdict}`;
}
