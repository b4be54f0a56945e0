// Small timing helpers shared by the benchmarks.
export async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function row(name: string, value: number, unit: string, target?: string): void {
  const v = value < 10 ? value.toFixed(3) : value.toFixed(1);
  console.log(`${name.padEnd(52)} ${v.padStart(10)} ${unit.padEnd(4)} ${target ? `(target ${target})` : ''}`);
}
