/*
 * Exercises Pairing with an in-memory store and a hand-set clock, so expiry is checked without
 * waiting. The cases follow a code from newCode through redeem to a token that verify accepts,
 * then cover the wrong-guess limit and revocation. Handing one store to a second Pairing stands
 * for a restart of the program.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WRONG_CODES, PAIRING_CODE_TTL_MS, Pairing, showCode } from './pairing';

function memoryStore(initial: string | null = null) {
  const store = {
    text: initial,
    load: async () => store.text,
    save: async (text: string) => {
      store.text = text;
    },
  };
  return store;
}

function pairingAt(start = 1_000_000, store = memoryStore()) {
  // An object, not a bare number: the closure reads now at each call, so a test can move time
  // after Pairing is built.
  const clock = { now: start };
  return { pairing: new Pairing(store, () => clock.now), clock, store };
}

describe('pairing codes and device tokens', () => {
  it('trades a code once, within five minutes, for a token that names the device', async () => {
    const { pairing, clock } = pairingAt();
    const { code, expiresAt } = pairing.newCode();
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(expiresAt).toBe(clock.now + PAIRING_CODE_TTL_MS);

    // Typed by hand: lower case and the dash of the shown form are fine.
    const paired = await pairing.redeem(showCode(code).toLowerCase(), 'Pixel 9');
    if (!paired.ok) throw new Error(paired.reason);
    expect(pairing.verify(paired.token)).toEqual(paired.device);
    expect(paired.device.name).toBe('Pixel 9');
    expect(await pairing.redeem(code, 'Second phone')).toEqual({
      ok: false,
      reason: expect.stringMatching(/no pairing code/),
      why: { code: 'noPairingCode', values: {} },
    });

    const late = pairing.newCode();
    // Expiry is exclusive: a code made at 1,000,000 is refused from exactly 1,300,000 on.
    clock.now = late.expiresAt;
    expect(pairing.currentCode()).toBeNull();
    expect((await pairing.redeem(late.code, 'Late')).ok).toBe(false);
    expect(pairing.list().map((d) => d.name)).toEqual(['Pixel 9']);
  });

  it(`drops the code after ${MAX_WRONG_CODES} wrong guesses`, async () => {
    const { pairing } = pairingAt();
    const { code } = pairing.newCode();
    // The fifth guess still answers "wrong pairing code"; the code is dropped after that
    // comparison, so only the next attempt finds none.
    for (let i = 0; i < MAX_WRONG_CODES; i++) {
      expect(await pairing.redeem('AAAAAAAA', 'guess')).toEqual({
        ok: false,
        reason: 'wrong pairing code',
        why: { code: 'wrongPairingCode', values: {} },
      });
    }
    expect((await pairing.redeem(code, 'owner')).ok).toBe(false);
    // A new code shown on the computer starts the count afresh.
    expect((await pairing.redeem(pairing.newCode().code, 'owner')).ok).toBe(true);
  });

  it('keeps only hashes of the tokens, across runs, and refuses a revoked device at once', async () => {
    const first = pairingAt();
    const a = await first.pairing.redeem(first.pairing.newCode().code, 'A');
    const b = await first.pairing.redeem(first.pairing.newCode().code, 'B');
    if (!a.ok || !b.ok) throw new Error('not paired');
    expect(first.store.text).not.toContain(a.token);

    // A new Pairing starts with no devices, so load must run before verify can recognise a token.
    const next = pairingAt(2_000_000, first.store);
    await next.pairing.load();
    expect(next.pairing.verify(a.token)?.name).toBe('A');
    expect(await next.pairing.revoke(a.device.id)).toBe(true);
    expect(next.pairing.verify(a.token)).toBeUndefined();
    expect(next.pairing.verify(b.token)?.name).toBe('B');
    expect(await next.pairing.revoke(a.device.id)).toBe(false);
    // Empty and non-string values are refused before hashing; the lengthened token simply hashes
    // to something else.
    for (const token of ['', undefined, 42, `${b.token}x`])
      expect(next.pairing.verify(token)).toBeUndefined();
  });
});
