/*
 * Checks, without touching the network, which connections and URLs the local target guard turns
 * away. One guard is shared by every test, built on a fixed set of rules and a table in place of
 * the system resolver. The connection tests ask it for a lookup, run that through a small promise
 * wrapper and look at the error or the addresses handed back. The last test skips the resolver and
 * judges URLs by their text alone. Because the guard is shared, so is the table's count of how
 * often each name was asked.
 */
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { describe, expect, it } from 'vitest';
import { LocalTargetGuard, type NameLookup } from './target_guard';

const OWN = '192.0.2.7';
const PUBLIC = '93.184.215.14';

/** A lookup answering from a table; a name may answer differently on each lookup (rebinding). */
function tableLookup(table: Record<string, string[][]>): NameLookup {
  // Counts lookups per name for the life of the table, across tests. `rebound.test` must therefore
  // be asked in one test only, or its public answer is already used up.
  const asked = new Map<string, number>();
  return (hostname, _options, callback) => {
    const answers = table[hostname];
    const turn = asked.get(hostname) ?? 0;
    asked.set(hostname, turn + 1);
    // The last row repeats once the rows run out: `rebound.test` gives row 0 first, then row 1 on
    // each later turn, as min(2, 1) is 1.
    const addresses = answers[Math.min(turn, answers.length - 1)];
    callback(
      null,
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  };
}

/** What a connection would be handed: the addresses, or the refusal. */
function connectTo(lookup: LookupFunction, hostname: string, all = true) {
  // Resolves even on a refusal, so a test reads `error` instead of catching a rejection.
  return new Promise<{ error: NodeJS.ErrnoException | null; address: string | LookupAddress[] }>((resolve) =>
    lookup(hostname, { all }, (error, address) => resolve({ error, address })),
  );
}

const guard = new LocalTargetGuard(
  () => ({ allowedOrigins: ['http://content.test:7810'], ownAddresses: new Set(['127.0.0.1', OWN]) }),
  tableLookup({
    'loop.test': [['127.0.0.1']],
    'loop6.test': [['::1']],
    'own.test': [[OWN]],
    'own-mapped.test': [['::ffff:c000:207']],
    'metadata.test': [['169.254.169.254']],
    'zero.test': [['0.0.0.0']],
    'mixed.test': [[PUBLIC, '::1']],
    'public.test': [[PUBLIC, '2606:2800:21f:cb07:6820:80da:af6b:8b2c']],
    'content.test': [['127.0.0.1']],
    'chosen.test': [['127.0.0.1']],
    'rebound.test': [[PUBLIC], ['127.0.0.1']],
  }),
);

describe('the local target guard', () => {
  it.each([
    ['loop.test', '127.0.0.1 is the phone itself'],
    ['loop6.test', '::1 is the phone itself'],
    ['own.test', `${OWN} is the phone itself`],
    ['own-mapped.test', 'is the phone itself'],
    ['metadata.test', '169.254.169.254 is a link-local address'],
    ['zero.test', '0.0.0.0 is the phone itself'],
    ['mixed.test', '::1 is the phone itself'],
  ])('refuses a connection to %s, whichever of its addresses would be tried', async (name, reason) => {
    // With `all` false only the first address would be handed over. `mixed.test` lists the public
    // one first, so its refusal shows that the later `::1` is checked too.
    for (const all of [true, false]) {
      const { error } = await connectTo(guard.connectLookup(), name, all);
      expect(error?.code).toBe('EACCES');
      expect(error?.message).toContain(`${name} resolves to a refused address: `);
      expect(error?.message).toContain(reason);
    }
  });

  it('hands the connection the addresses it checked, all of them or the first', async () => {
    expect((await connectTo(guard.connectLookup(), 'public.test')).address).toEqual([
      { address: PUBLIC, family: 4 },
      { address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c', family: 6 },
    ]);
    expect((await connectTo(guard.connectLookup(), 'public.test', false)).address).toBe(PUBLIC);
  });

  it('judges each connection by its own lookup, so a name rebound after the first is refused', async () => {
    const lookup = guard.connectLookup();
    expect((await connectTo(lookup, 'rebound.test')).error).toBeNull();
    expect((await connectTo(lookup, 'rebound.test')).error?.code).toBe('EACCES');
  });

  it('lets the content server’s name and the names given through, wherever they resolve', async () => {
    const lookup = guard.connectLookup(['chosen.test']);
    for (const name of ['content.test', 'chosen.test']) {
      expect((await connectTo(lookup, name)).address).toEqual([{ address: '127.0.0.1', family: 4 }]);
    }
    // The exemption belongs to the lookup it was given to, not to the guard: a new lookup without
    // the name refuses it.
    expect((await connectTo(guard.connectLookup(), 'chosen.test')).error?.code).toBe('EACCES');
  });

  it.each([
    ['http://localhost./', 'is the phone itself'],
    ['http://LOCALHOST:81/', 'is the phone itself'],
    ['http://tv.localhost/', 'is the phone itself'],
    ['http://[::ffff:7f00:1]/', 'is the phone itself'],
    [`http://[::ffff:c000:207]:8081/`, 'is the phone itself'],
    [`http://${OWN}./`, 'is the phone itself'],
    ['http://169.254.169.254/', 'is a link-local address'],
    ['http://[fe80::1]/', 'is a link-local address'],
    ['http://content.test:7810/apps', null],
    [`http://${PUBLIC}/`, null],
    ['http://10.0.0.2/', null],
    ['http://loop.test/', null],
  ])('judges %s by its text', (url, refusal) => {
    // No name is resolved here, which is why `loop.test` passes although the table leads it to
    // 127.0.0.1.
    const reason = guard.refusal(new URL(url))?.message ?? null;
    if (refusal === null) expect(reason).toBeNull();
    else expect(reason).toContain(refusal);
  });
});
