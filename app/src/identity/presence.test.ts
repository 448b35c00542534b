/*
 * Runs two phones against a started relay and checks that one phone's presence report both answers
 * with the other's state and wakes the other's held event poll. The steps build on each other: the
 * phones pair, Ben's loop settles into a held poll, Ann arrives, both report, then Ann leaves. All
 * phones share one relay and one state key, set up before the test and torn down after it.
 */
import { startRelay, type StartedRelay } from '@quorvane/server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resetChannels } from '../foundation/channels';
import { installStateKeyDouble } from '../foundation/native';
import { Lib } from '../foundation/sealing';
import { forgetStateKey } from '../foundation/statekey';
import { Listening } from '../relay';
import { pair, removeTestPhones, startedPhone } from './testPhone';

let relay: StartedRelay;

beforeAll(async () => {
  await Lib.load();
  // Must come before the first phone starts, because opening its store asks for the state key.
  installStateKeyDouble();
  relay = await startRelay({ appDir: null });
});
afterAll(async () => {
  await relay.stop();
  await removeTestPhones();
  await forgetStateKey();
  resetChannels();
});

/** Resolves with the next reasons the loop hands over. */
function changes(): { onChange: (why: ReadonlySet<string>) => void; next(): Promise<ReadonlySet<string>> } {
  // At most one of the two queues holds anything: reasons wait here only when nobody is asking,
  // and takers wait only when no reasons are left. An empty set is still truthy, so next() hands
  // it over like any other.
  const seen: ReadonlySet<string>[] = [];
  const takers: ((why: ReadonlySet<string>) => void)[] = [];
  return {
    onChange(why) {
      const taker = takers.shift();
      if (taker) taker(why);
      else seen.push(why);
    },
    next() {
      const why = seen.shift();
      return why ? Promise.resolve(why) : new Promise((resolve) => takers.push(resolve));
    },
  };
}

it('two phones paired through an invite see each other present and writing, and the feed wakes on it', async () => {
  const ann = await startedPhone(relay.url);
  const ben = await startedPhone(relay.url);
  const pairId = await pair(ann.relay, ben.relay);

  const bens = changes();
  const listening = new Listening(ben.relay, () => true, bens.onChange);
  const done = listening.start();
  // Every version is past -1: the first poll answers at once, with no reasons, and the next one is held.
  expect(await bens.next()).toEqual(new Set());
  // A path is written down as its request goes out, so a count of 2 means the second poll has left
  // before Ann reports.
  await expect.poll(() => ben.paths().filter((path) => path.startsWith('GET /v1/events')).length).toBe(2);

  expect(await ann.relay.present(true, pairId)).toEqual({ together: false, theirTyping: false });
  expect(await bens.next()).toEqual(new Set(['presence']));

  // Each answer tells about the other phone: Ben reports himself writing and reads false, then Ann
  // reads true.
  expect(await ben.relay.present(true, pairId, true)).toEqual({ together: true, theirTyping: false });
  expect(await ann.relay.present(true, pairId, false)).toEqual({ together: true, theirTyping: true });

  // Ann leaves: Ben's feed wakes again and the loop, stopped meanwhile, ends without another poll.
  listening.stop();
  // Counted while the last poll is already in the list, so one more poll would make it longer.
  const polls = ben.paths().length;
  await ann.relay.present(false, pairId);
  await done;
  expect(ben.paths()).toHaveLength(polls);
  expect(await ben.relay.present(true, pairId)).toEqual({ together: false, theirTyping: false });
});
