// A bound on work running at once, shared fairly between clients: each client may run at most
// `perClient` jobs and keep at most `queuePerClient` waiting; waiting jobs start client by client
// in turns, so one client's flood delays only itself.

export class QueueFull extends Error {
  constructor() {
    super('Too much work waiting for this client.');
    this.name = 'QueueFull';
  }
}

export interface FairQueueOptions {
  concurrency: number;
  perClient: number;
  queuePerClient: number;
}

export function fairQueue(options: FairQueueOptions) {
  let running = 0;
  let waiting = 0;
  const runningBy = new Map<string, number>();
  /** Waiting starts per client; the Map's order is the round of turns. */
  const queues = new Map<string, (() => void)[]>();

  const pump = () => {
    for (let progressed = true; progressed && running < options.concurrency; ) {
      progressed = false;
      for (const [key, queue] of queues) {
        if ((runningBy.get(key) ?? 0) >= options.perClient) continue;
        const start = queue.shift()!;
        queues.delete(key);
        // Its turn taken: the client goes to the back of the round.
        if (queue.length) queues.set(key, queue);
        waiting--;
        start();
        progressed = true;
        break;
      }
    }
  };

  const take = (key: string) => {
    running++;
    runningBy.set(key, (runningBy.get(key) ?? 0) + 1);
  };
  const give = (key: string) => {
    running--;
    const left = (runningBy.get(key) ?? 1) - 1;
    if (left > 0) runningBy.set(key, left);
    else runningBy.delete(key);
    pump();
  };

  return {
    /** Runs `job` for `client` when its turn comes; rejects with QueueFull when the client has too much waiting. */
    async run<T>(client: string, job: () => Promise<T>): Promise<T> {
      if (running >= options.concurrency || (runningBy.get(client) ?? 0) >= options.perClient || queues.size > 0) {
        const queue = queues.get(client);
        if ((queue?.length ?? 0) >= options.queuePerClient) throw new QueueFull();
        await new Promise<void>((resolve) => {
          const start = () => {
            take(client);
            resolve();
          };
          if (queue) queue.push(start);
          else queues.set(client, [start]);
          waiting++;
          pump();
        });
      } else take(client);
      try {
        return await job();
      } finally {
        give(client);
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
  };
}
