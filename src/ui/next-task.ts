/**
 * Work done on the page in slices (a large set of markers, badge images) gives the thread back
 * after this long, so that a slice, a garbage collection within it and the frame drawn next
 * stay together well under the 50 ms a phone may keep the page busy.
 */
export const sliceMs = 5;

/**
 * Runs `fn` in a task of its own, queued behind the tasks already waiting. A message, not a
 * timer: nested timers wait 4 ms each. Nor `scheduler.yield`: its continuations go
 * ahead of every waiting task, so a stream of them holds back timers, worker messages and
 * network callbacks until the whole stream has run.
 */
export function nextTask(fn: () => void): void {
  waiting.push(fn);
  if (!channel) {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(() => waiting.shift()?.(), 0);
      return;
    }
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  channel.port2.postMessage(0);
}

/** Resolves in a task of its own (see `nextTask`). */
export function taskTurn(): Promise<void> {
  return new Promise((resolve) => nextTask(resolve));
}

const waiting: Array<() => void> = [];
let channel: MessageChannel | undefined;
