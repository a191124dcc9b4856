import { Worker } from 'node:worker_threads';

/** A benchmark's share of simulated clients on a thread of its own: `file` started as a worker with `data`. */
export class BenchThread {
  constructor(file, data, what) {
    this.worker = new Worker(file, { workerData: data });
    this.worker.on('error', (error) => console.error(`A thread of ${what} failed:`, error));
  }
  tell(command) {
    this.worker.postMessage(command);
  }
  /** The thread's next message of `kind`. */
  answer(kind) {
    return new Promise((resolve) => {
      const listener = (message) => {
        if (message.kind !== kind) return;
        this.worker.off('message', listener);
        resolve(message);
      };
      this.worker.on('message', listener);
    });
  }
}
