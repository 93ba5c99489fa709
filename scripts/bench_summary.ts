export type Summary = (label: string, samples: readonly number[], goalP95Ms: number) => void;

/** Prints the mean, median and 95th percentile of a list of timings in milliseconds, the last beside its goal. */
export const summary: Summary = (label, samples, goalP95Ms) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = sorted.reduce((sum, x) => sum + x, 0) / sorted.length;
  console.log(
    `${label.padEnd(44)} mean ${mean.toFixed(3)} ms   p50 ${at(0.5).toFixed(3)} ms   p95 ${at(0.95).toFixed(3)} ms   (n=${String(sorted.length)})   meta p95 ≤ ${String(goalP95Ms)} ms   ${at(0.95) <= goalP95Ms ? 'cumple' : 'NO CUMPLE'}`,
  );
};
