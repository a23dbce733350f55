import { expect, it } from 'vitest';
import { QueueFull, WorkQueue } from './work_queue';

it('runs a bounded number of jobs at once, urgent ones first, and refuses ordinary ones past the waiting bound', async () => {
  const queue = new WorkQueue(2, 2);
  const order: string[] = [];
  let running = 0;
  let most = 0;
  const releases: Array<() => void> = [];
  const job = (name: string) => async () => {
    running++;
    most = Math.max(most, running);
    order.push(name);
    await new Promise<void>((resolve) => releases.push(resolve));
    running--;
  };
  const done = [queue.run(job('a')), queue.run(job('b')), queue.run(job('c')), queue.run(job('d'))];
  await expect(queue.run(job('refused'))).rejects.toBeInstanceOf(QueueFull);
  done.push(queue.run(job('urgent'), true));
  expect(queue.waiting).toBe(3);
  while (releases.length > 0 || queue.waiting > 0) {
    releases.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await Promise.all(done);
  expect(order).toEqual(['a', 'b', 'urgent', 'c', 'd']);
  expect([most, running, queue.waiting]).toEqual([2, 0, 0]);
});
