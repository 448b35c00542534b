/*
 * Runs the Listening loop through a real Relay, against a scripted server or a closed port, and
 * checks how long it waits, which version it polls with and what it hands to its owner. Held
 * timers replace sleep, so a back-off of minutes passes as soon as a test wakes it, and the waits
 * can be read as numbers. The promise from start settles only after stop, so each test stops its
 * loop, directly or from a callback, before the awaited end can come.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemTimers, type Timers } from '../foundation/time';
import { Listening } from './listening';
import { Relay } from './relay';
import { closedPort, scriptedServer, type Scripted, type ScriptedServer } from './scriptedServer';

// The loop's waits are held until the test wakes them; the relay's own time limit runs on real
// timers and never fires here.
type Held = { ms: number; wake: () => void };
/**
 * The loop and the test may arrive in either order: a wait nobody has asked for goes into the
 * queue, and a request for a wait that has not begun goes into the waiting list. Each wait is
 * handed out once, in order.
 */
function heldTimers(): Timers & { nextWait(): Promise<Held>; waits: number[] } {
  const queue: Held[] = [];
  const waiting: ((held: Held) => void)[] = [];
  const waits: number[] = [];
  return {
    ...systemTimers,
    waits,
    sleep(ms) {
      // Recorded at the start of the wait, so waits that are never woken are listed too.
      waits.push(ms);
      return new Promise<void>((resolve) => {
        const held = { ms, wake: resolve };
        const taker = waiting.shift();
        if (taker) taker(held);
        else queue.push(held);
      });
    },
    nextWait() {
      const held = queue.shift();
      return held ? Promise.resolve(held) : new Promise<Held>((resolve) => waiting.push(resolve));
    },
  };
}

let server: ScriptedServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test without a server, such as one using a closed port, does not
  // close this one again.
  server = null;
});

async function feed(answers: Scripted[]): Promise<{ relay: Relay; polls: () => string[] }> {
  // Answers go by the request's index. A poll beyond the script gets a 500, so it shows up as one
  // more back-off.
  server = await scriptedServer((_heard, index) => answers[index] ?? { status: 500 });
  const heard = server.heard;
  return { relay: new Relay({ base: server.url }), polls: () => heard.map((request) => request.path) };
}

const fail = { status: 500, json: { error: 'broken' } };
const tooMany = { status: 429, json: { error: 'too-many' } };

describe('Listening', () => {
  it('backs off 1, 2, 4, 8, 16, 30 s, waits 120 s after a 429, and one good answer resets it', async () => {
    // Ten polls but nine waits: the good answer, the ninth, is followed by the next poll at once.
    const { relay, polls } = await feed([fail, fail, fail, fail, fail, fail, tooMany, fail, { status: 200, json: { changed: false, v: 17 } }, fail]);
    const timers = heldTimers();
    const loop = new Listening(relay, () => true, () => {}, timers);
    const done = loop.start();
    const waited: number[] = [];
    expect(loop.state).toBe('polling');
    for (let i = 0; i < 9; i += 1) {
      const held = await timers.nextWait();
      expect(loop.state).toBe('backingOff');
      waited.push(held.ms);
      // Stopped before the last wake, so that no eleventh poll goes out.
      if (i === 8) loop.stop();
      held.wake();
    }
    await done;
    expect(loop.state).toBe('ended');
    // After 16 s the doubling would give 32 s and is capped at 30. The 429 waits its own 120 s,
    // the failure after it is still at the cap, and the good answer brings the next one back to 1
    // s.
    expect(waited).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 120000, 30000, 1000]);
    const asked = polls();
    expect(asked).toHaveLength(10);
    expect(asked.slice(0, 9).every((path) => path === '/v1/events?since=-1')).toBe(true);
    expect(asked[9]).toBe('/v1/events?since=17');
  });

  it('a 429 still doubles the back-off for the failure after it', async () => {
    const { relay } = await feed([tooMany, fail, tooMany, fail]);
    const timers = heldTimers();
    const loop = new Listening(relay, () => true, () => {}, timers);
    const done = loop.start();
    const waited: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const held = await timers.nextWait();
      waited.push(held.ms);
      if (i === 3) loop.stop();
      held.wake();
    }
    await done;
    // The back-off doubles behind each 429 as well: 1 to 2 s, used by the second answer, then 4 s
    // hidden behind the second 429, then 8 s.
    expect(waited).toEqual([120000, 2000, 120000, 8000]);
  });

  it('backs off the same way when the relay cannot be reached', async () => {
    const relay = new Relay({ base: `http://127.0.0.1:${await closedPort()}/` });
    const timers = heldTimers();
    const loop = new Listening(relay, () => true, () => {}, timers);
    const done = loop.start();
    const first = await timers.nextWait();
    first.wake();
    const second = await timers.nextWait();
    loop.stop();
    second.wake();
    await done;
    expect([first.ms, second.ms]).toEqual([1000, 2000]);
  });

  it('tells what it learns of the connection, and a poke retries at once with the back-off started afresh', async () => {
    const port = await closedPort();
    const timers = heldTimers();
    const heard: string[] = [];
    const reach = { lost: () => heard.push('lost'), reached: () => heard.push('reached') };
    const loop = new Listening(new Relay({ base: `http://127.0.0.1:${port}/` }), () => true, () => {}, timers, reach);
    const done = loop.start();
    (await timers.nextWait()).wake();
    const second = await timers.nextWait();
    expect(second.ms).toBe(2000);
    // The network is back: the 2-second wait is never woken, the poke ends it.
    loop.poke();
    const third = await timers.nextWait();
    // Without the poke this third wait would be 4 seconds.
    expect(third.ms).toBe(1000);
    expect(heard).toEqual(['lost', 'lost', 'lost']);
    loop.stop();
    await done;

    // Refusals are answers from a relay that was reached, not a lost connection.
    const { relay } = await feed([fail, { status: 200, json: { changed: false, v: 3 } }]);
    const answered: string[] = [];
    // Stopping inside the callback lets the loop finish handling this answer; it ends at its next
    // check, before another poll.
    const next = new Listening(relay, () => true, () => {}, timers, { lost: () => answered.push('lost'), reached: () => (answered.push('reached'), next.stop()) });
    const running = next.start();
    (await timers.nextWait()).wake();
    await running;
    expect(answered).toEqual(['reached']);
  });

  it('stop() during a 120-second wait ends the loop when it is over, without another poll', async () => {
    const { relay, polls } = await feed([tooMany]);
    const timers = heldTimers();
    const loop = new Listening(relay, () => true, () => {}, timers);
    const done = loop.start();
    const held = await timers.nextWait();
    expect(held.ms).toBe(120000);
    // stop() ends the wait itself by way of poke, so the wake below finds it already settled.
    loop.stop();
    held.wake();
    await done;
    expect(polls()).toHaveLength(1);
    expect(timers.waits).toEqual([120000]);
  });

  it('passes the reasons on as a set and follows the version, calling nothing when nothing changed', async () => {
    const { relay, polls } = await feed([
      { status: 200, json: { changed: false, v: 17 } },
      { status: 200, json: { changed: true, v: 18, why: ['presence', 'call', 'presence'] } },
      { status: 200, json: { changed: true, v: 19 } },
    ]);
    const seen: ReadonlySet<string>[] = [];
    const loop: Listening = new Listening(relay, () => true, (why) => {
      seen.push(why);
      if (seen.length === 2) loop.stop();
    });
    await loop.start();
    // The repeated "presence" collapses in the set, and a change without reasons still calls the
    // owner, with an empty set. The first answer calls nothing but moves the version to 17.
    expect(seen).toEqual([new Set(['presence', 'call']), new Set()]);
    expect(polls()).toEqual(['/v1/events?since=-1', '/v1/events?since=17', '/v1/events?since=18']);
    // The version is stored before the owner is called, so it is current even though the callback
    // stopped the loop.
    expect(loop.version).toBe(19);
  });

  it('polls only while wanted, asking again every 2 seconds, and hands nothing over once unwanted', async () => {
    const { relay, polls } = await feed([
      { status: 200, json: { changed: true, v: 1, why: ['delivery'] }, delayMs: 100 },
      { status: 200, json: { changed: true, v: 2, why: ['pair'] } },
    ]);
    const timers = heldTimers();
    let wanted = false;
    const seen: ReadonlySet<string>[] = [];
    const loop: Listening = new Listening(relay, () => wanted, (why) => (seen.push(why), loop.stop()), timers);
    expect(loop.state).toBe('unstarted');
    const done = loop.start();
    const idle = await timers.nextWait();
    expect(idle.ms).toBe(2000);
    expect(loop.state).toBe('waiting');
    expect(polls()).toEqual([]);
    wanted = true;
    idle.wake();
    // The first answer is held back a little; the screen stops wanting events meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // By now the poll is out and its answer, delayed by 100 ms, is still pending.
    wanted = false;
    const again = await timers.nextWait();
    expect(seen).toEqual([]);
    // The unwanted answer's reasons are dropped but its version is kept, so the next poll asks
    // from 1 and "delivery" is not handed over later.
    expect(loop.version).toBe(1);
    wanted = true;
    again.wake();
    await done;
    expect(seen).toEqual([new Set(['pair'])]);
    expect(polls()).toEqual(['/v1/events?since=-1', '/v1/events?since=1']);
  });
});
