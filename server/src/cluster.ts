import cluster, { type Worker } from "node:cluster";

// WORKERS > 1: the starting process migrates, adds demo data and keeps house, then forks that many server
// processes that listen on the one port together (node:cluster hands each new connection to one of them).
// A worker that stops after it was listening is replaced; one that never got to listen stops the server,
// since the next would fail the same way.

export type WorkerNote = { kind: "listening"; port: number } | { kind: "failed" };

/** Replacing a worker that keeps crashing waits this long, so a broken start does not spin. */
const RESPAWN_MS = 1000;

/**
 * Forks `count` workers; `listening` resolves with the port once all listen and rejects when one fails
 * before that; `stop()` ends them all and resolves once they have exited.
 */
export function startWorkers(count: number): { listening: Promise<number>; stop(): Promise<void> } {
  let stopping = false;
  let up = 0;
  let started = false;
  const workers = new Set<Worker>();
  let resolveListening: (port: number) => void = () => undefined;
  let rejectListening: (err: Error) => void = () => undefined;
  const listening = new Promise<number>((resolve, reject) => {
    resolveListening = resolve;
    rejectListening = reject;
  });

  const fork = () => {
    const worker = cluster.fork();
    let listened = false;
    workers.add(worker);
    worker.on("message", (note: WorkerNote) => {
      if (note.kind === "listening") {
        listened = true;
        up++;
        if (!started && up === count) {
          started = true;
          resolveListening(note.port);
        }
      } else if (note.kind === "failed" && !started) {
        rejectListening(new Error("a server process could not start"));
      }
    });
    worker.on("exit", (code, signal) => {
      workers.delete(worker);
      if (listened) up--;
      if (stopping) return;
      if (!started) {
        rejectListening(new Error(`a server process stopped while starting (${signal ?? code})`));
        return;
      }
      console.error(`Server process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
      setTimeout(fork, RESPAWN_MS).unref();
    });
  };
  for (let i = 0; i < count; i++) fork();

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once("exit", () => resolve());
            w.process.kill("SIGTERM");
          }),
      ),
    );
  };
  return { listening, stop };
}

/** In a worker: tells the starting process how the start went. */
export function noteToPrimary(note: WorkerNote): void {
  process.send?.(note);
}

export const isWorker = (): boolean => cluster.isWorker;
