import { turnQueue } from './afterTurn';

const turnEnd = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

it('runs what is queued after the turn, all together and in order', async () => {
  const turn = turnQueue();
  const ran: string[] = [];
  turn.later(() => ran.push('a'));
  void turn.next().then(() => ran.push('b'));
  turn.later(() => ran.push('c'));
  ran.push('now');
  expect(ran).toEqual(['now']);
  await turnEnd();
  await Promise.resolve();
  expect(ran).toEqual(['now', 'a', 'c', 'b']);
});

it('leaves what is queued while it runs to the next turn, so a queue that refills cannot hold the loop', async () => {
  const turn = turnQueue();
  const ran: string[] = [];
  turn.later(() => {
    ran.push('first');
    turn.later(() => ran.push('queued by first'));
  });
  await turnEnd();
  expect(ran).toEqual(['first']);
  await turnEnd();
  expect(ran).toEqual(['first', 'queued by first']);
});
