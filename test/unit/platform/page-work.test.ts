import { describe, expect, it } from 'vitest';
import { PageWork } from '../../../src/platform/page-work.js';

const later = () => {
  let done!: () => void;
  const promise = new Promise<void>((resolve) => {
    done = resolve;
  });
  return { promise, done };
};

describe("one page's work", () => {
  it('runs a few at once, queues some in order, and drops and logs the rest', async () => {
    const log: string[] = [];
    const work = new PageWork((line) => log.push(line), { running: 2, waiting: 2 });
    const gates = Array.from({ length: 6 }, later);
    const started: number[] = [];
    const runs = gates.map((gate, i) =>
      work.run('message', async () => {
        started.push(i);
        await gate.promise;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(log).toEqual(["Dropped a page's message: 1 dropped so far, too many wait already"]);
    gates[1]?.done();
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2]);
    for (const gate of gates) gate.done();
    await Promise.all(runs);
    expect(started).toEqual([0, 1, 2, 3]);
    // Everything ran or was dropped; the next message runs at once.
    await work.run('message', async () => {
      started.push(9);
    });
    expect(started.at(-1)).toBe(9);
  });

  it('keeps its turns when a task fails', async () => {
    const work = new PageWork(() => undefined, { running: 1, waiting: 1 });
    const failing = work.run('message', async () => {
      throw new Error('boom');
    });
    let ran = false;
    const next = work.run('message', async () => {
      ran = true;
    });
    await expect(failing).rejects.toThrow('boom');
    await next;
    expect(ran).toBe(true);
  });

  it('tells a long run of drops once every hundred', async () => {
    const log: string[] = [];
    const work = new PageWork((line) => log.push(line), { running: 1, waiting: 0 });
    const gate = later();
    const first = work.run('message', () => gate.promise);
    for (let i = 0; i < 250; i++) void work.run('message', async () => undefined);
    expect(log).toHaveLength(3);
    gate.done();
    await first;
  });
});
