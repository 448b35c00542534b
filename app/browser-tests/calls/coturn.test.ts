/*
 * Talks to coturn directly, without a browser, to check which peers it lets a phone reach and how
 * it treats credentials that run out. The first two groups start it once with the network-address
 * and the loopback settings, and their second tests use the server their first one started. The
 * last group runs the start-up function itself against a taken and then a free port. Clients are
 * listed as they are made, so the teardown closes them even after a refusal.
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { answersStun, startCoturn, testTurnPort, turnHost, turnUrls } from '../../../scripts/coturn.mjs';
import { TurnClient, credentials, hasCoturn, startTestCoturn, type TestCoturn } from '../harness/turn';

// The address `npm start` gives coturn: this machine's network address.
const host = turnHost({});
/**
 * A host on loopback would make the relayed addresses fall in a range the first group expects to
 * be refused, so that group is skipped on a machine without a network address.
 */
const onANetwork = hasCoturn && !host.startsWith('127.');

/**
 * Gives two clients an allocation each, under the same short-lived credentials. Each client joins
 * the caller's list before it allocates, so it is closed even if coturn refuses it.
 */
async function twoPhonesOn(coturn: TestCoturn, clients: TurnClient[]) {
  const phone = () => {
    const client = new TurnClient(coturn.host, coturn.port);
    clients.push(client);
    return client;
  };
  const [al, bo] = [phone(), phone()];
  const { username, credential } = credentials(coturn.secret);
  return { al, bo, alRelayed: await al.allocate(username, credential), boRelayed: await bo.allocate(username, credential) };
}

describe.skipIf(!onANetwork)('coturn as npm start configures it, on this machine’s network address', () => {
  let coturn: TestCoturn | undefined;
  const clients: TurnClient[] = [];
  afterAll(() => {
    for (const client of clients) client.close();
    coturn?.stop();
  });

  it('two phones get relayed addresses that may reach each other, and no relay reaches a private, loopback or link-local peer', async () => {
    coturn = await startTestCoturn({ host });
    const { al, bo, alRelayed, boRelayed } = await twoPhonesOn(coturn, clients);
    expect([alRelayed.address, boRelayed.address]).toEqual([host, host]);
    // `permit` resolves to 0 when the permission is granted and to the TURN error code otherwise,
    // so a refusal is a value to compare and not an exception. Each allocation holds its own
    // permissions, hence the check in both directions.
    expect(await al.permit(boRelayed.address, boRelayed.port)).toBe(0);
    expect(await bo.permit(alRelayed.address, alRelayed.port)).toBe(0);

    for (const inside of ['127.0.0.1', '10.1.2.3', '172.20.0.1', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0']) {
      // The address is part of the compared pair, so a failure names the peer that got through.
      expect([inside, await al.permit(inside)]).toEqual([inside, 403]);
    }
    // A peer out on the internet is allowed, as a phone behind another network would be.
    expect(await al.permit('203.0.113.7')).toBe(0);
  });

  it('refuses credentials that have run out', async () => {
    const client = new TurnClient(host, coturn!.port);
    clients.push(client);
    // A negative lifetime gives credentials that ran out a minute ago, so the test need not wait.
    const { username, credential } = credentials(coturn!.secret, -60);
    await expect(client.allocate(username, credential)).rejects.toThrow(/allocation refused: 401/);
  });
});

describe.skipIf(!hasCoturn)('coturn as the call tests configure it, on loopback', () => {
  const clients: TurnClient[] = [];
  let coturn: TestCoturn | undefined;
  afterAll(() => {
    for (const client of clients) client.close();
    coturn?.stop();
  });

  it('the relay’s own address is allowed over the denied range it lies in, so two phones reach each other; no other loopback or private peer is', async () => {
    coturn = await startTestCoturn({ host: '127.0.0.1', allowLoopback: true });
    const { al, bo, alRelayed, boRelayed } = await twoPhonesOn(coturn, clients);
    expect(await al.permit(boRelayed.address, boRelayed.port)).toBe(0);
    expect(await bo.permit(alRelayed.address, alRelayed.port)).toBe(0);
    // The exception covers the relay's own address only; its neighbour in the same loopback range
    // is still refused.
    expect(await al.permit('127.0.0.2')).toBe(403);
    expect(await al.permit('10.1.2.3')).toBe(403);
  });

  it('credentials that run out during a call keep its allocation: the permission is renewed after they expired', async () => {
    // The credentials live for one second, so both allocations below have to be made at once. The
    // third client is held back to try them when they are stale.
    const { username, credential } = credentials(coturn!.secret, 1);
    const [al, bo, late] = [0, 1, 2].map(() => new TurnClient(coturn!.host, coturn!.port)) as [TurnClient, TurnClient, TurnClient];
    clients.push(al, bo, late);
    await al.allocate(username, credential);
    const boRelayed = await bo.allocate(username, credential);
    // The relay hands out minutes; a call may last hours, and a browser renews its permissions every few minutes.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    // After 2.1 seconds the credentials are past their one second, yet the request succeeds
    // because it belongs to an allocation made while they were good.
    expect(await al.permit(boRelayed.address, boRelayed.port)).toBe(0);
    // A new allocation with them is refused.
    await expect(late.allocate(username, credential)).rejects.toThrow(/401/);
  });
});

describe.skipIf(!hasCoturn)('coturn as npm start runs it', () => {
  it('answers no TURN settings, and says why, when its port is taken; and the settings once coturn answers there', async () => {
    const port = await testTurnPort();
    const env = { TURN_HOST: '127.0.0.1', TURN_PORT: String(port) };
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvane-start-'));
    // Silenced but recorded: the lines are checked below, and they serve as the failure message if
    // coturn does not start.
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    const squatter = createSocket('udp4');
    try {
      // The port must be held before coturn is tried, so the bind is awaited. It is a UDP socket,
      // which is enough for the port to count as taken.
      await new Promise<void>((bound) => squatter.bind(port, '127.0.0.1', () => bound()));
      expect(await startCoturn(dataDir, env)).toBeNull();
      expect(said.mock.calls.flat().join('\n')).toContain(`port ${port} on 127.0.0.1 is taken by another program`);
      // The close is awaited as well; otherwise the second start could still find the port in use.
      await new Promise<void>((closed) => squatter.close(() => closed()));

      const running = await startCoturn(dataDir, env);
      expect(running?.urls, said.mock.calls.flat().join('\n')).toEqual(turnUrls('127.0.0.1', port));
      // The URLs alone show only what was configured. A STUN answer shows that something is
      // listening on that port.
      expect(await answersStun('127.0.0.1', port, 2_000)).toBe(true);
      running?.stop();
    } finally {
      said.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
