// Measures the start-up of the server with the demo seed (goal: under a second).
//   npx tsx dev/api-server/bench_startup.ts [runs]
import { startApiServer } from './server';

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 10);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const server = await startApiServer({ seed: 'demo', control: true });
    times.push(performance.now() - t0);
    await server.stop();
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(
    `demo start-up over ${runs} runs: median ${at(0.5).toFixed(0)} ms, ` +
      `worst ${times[times.length - 1].toFixed(0)} ms`,
  );
}

void main();
