// One load-generator process of the fleet bench: its share of the screens, each polling the
// program every 15 s and beating every 30 s with its own token, open loop (a late answer never
// delays the next request), latency timed from the moment the request was due.
import http from 'node:http';

export interface LoadTask {
  readonly port: number;
  /** The loopback address this generator sends from: a fleet comes from many addresses, and the
   * service caps the connections of any one. */
  readonly from: string;
  readonly tokens: readonly string[];
  /** Date.now() at which the first requests are due. */
  readonly startAt: number;
  readonly seconds: number;
  readonly pollMs: number;
  readonly heartbeatMs: number;
}

export interface LoadReport {
  readonly latenciesMs: number[];
  readonly statuses: Record<string, number>;
  readonly sent: number;
  readonly unanswered: number;
}

const GRACE_MS = 10_000;

function run(task: LoadTask): Promise<LoadReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  const durationMs = task.seconds * 1000;
  // Each screen's first poll and beat fall at a random point of their period, as a fleet's do.
  const due: { at: number; screen: number; poll: boolean }[] = [];
  task.tokens.forEach((_, screen) => {
    for (let at = Math.random() * task.pollMs; at < durationMs; at += task.pollMs)
      due.push({ at, screen, poll: true });
    for (let at = Math.random() * task.heartbeatMs; at < durationMs; at += task.heartbeatMs)
      due.push({ at, screen, poll: false });
  });
  due.sort((a, b) => a.at - b.at);
  const latenciesMs: number[] = [];
  const statuses: Record<string, number> = {};
  let sent = 0;
  let answered = 0;

  return new Promise((resolve) => {
    const t0 = performance.now() + (task.startAt - Date.now());
    let next = 0;
    const count = (status: string) => (statuses[status] = (statuses[status] ?? 0) + 1);
    const send = (item: (typeof due)[number]) => {
      const intended = t0 + item.at;
      sent++;
      const request = http.request(
        {
          agent,
          host: '127.0.0.1',
          port: task.port,
          localAddress: task.from,
          method: item.poll ? 'GET' : 'POST',
          path: item.poll ? '/api/screens/program' : '/api/screens/heartbeat',
          headers: { Authorization: `Bearer ${task.tokens[item.screen]}` },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            answered++;
            latenciesMs.push(performance.now() - intended);
            count(String(response.statusCode));
          });
        },
      );
      request.on('error', () => {
        answered++;
        count('error');
      });
      request.end();
    };
    const pump = () => {
      const now = performance.now() - t0;
      while (next < due.length && due[next].at <= now) send(due[next++]);
      if (next < due.length) setTimeout(pump, Math.max(0, Math.min(5, due[next].at - now)));
    };
    setTimeout(pump, Math.max(0, t0 - performance.now()));
    setTimeout(
      () => {
        agent.destroy();
        resolve({ latenciesMs, statuses, sent, unanswered: sent - answered });
      },
      task.startAt - Date.now() + durationMs + GRACE_MS,
    );
  });
}

process.once('message', (task: LoadTask) => {
  void run(task).then((report) => {
    process.send!(report, () => process.exit(0));
  });
});
