import { describe, expect, it } from 'vitest';
import { FakeHost } from './fake_host';

describe('the fake host of the page-model tests', () => {
  it('is typed by the operation map: unknown operations, wrong answers and wrong inputs do not compile', async () => {
    const fake = new FakeHost({ 'receivers.list': () => ({ version: 0, devices: [] }) });
    expect(await fake.call('receivers.list', {})).toEqual({ version: 0, devices: [] });
    // Checked by the compiler only; never run.
    const typeChecks = () => [
      // @ts-expect-error an answer of another shape than the operation's
      new FakeHost({ 'receivers.connected': () => ({ devices: [] }) }),
      // @ts-expect-error an operation the map does not declare
      new FakeHost({ 'receivers.forget': () => undefined }),
      // @ts-expect-error an input the operation does not take
      fake.call('receivers.connect', { address: '10.0.0.5' }),
    ];
    expect(typeChecks).toBeTypeOf('function');
  });
});
