// A PostgreSQL cluster for a benchmark (bench/postgres-bench-cluster.ts, run with tsx).
import { spawn } from 'node:child_process';

const rootDir = new URL('..', import.meta.url).pathname;

/** A PostgreSQL cluster of the benchmark's own, gone when its helper's standard input closes. */
export function startCluster() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/postgres-bench-cluster.ts'], {
    cwd: rootDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve({ url: JSON.parse(output).url, stop: () => child.stdin.end() });
    });
    child.on('exit', (code) => reject(new Error(`The benchmark's cluster did not start (exit ${code})`)));
  });
}
