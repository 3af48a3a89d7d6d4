// The bridge's init script run in a bare script context standing in for a page: values the core
// sends before the page subscribes, per subscription kind.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { commandCenterContractShape } from '../../src/contracts/windows/command-center';
import type { Contract, ContractShape } from '../../src/contracts/windows/entries';
import { bridgeScript } from '../../src/shell/bridge-script';

const ORIGIN = 'https://app.example.invalid';

/**
 * Builds the fake page. window, top and globalThis all point back at the same context object, so
 * the script sees itself as a top-level page. The script's timers are only collected here and run
 * when the test calls run().
 */
function page(shape: ContractShape<Contract>) {
  const timers: (() => void)[] = [];
  const context: Record<string, unknown> = {
    location: { origin: ORIGIN },
    __binding: () => {},
    setTimeout: (fn: () => void) => void timers.push(fn),
    addEventListener: () => {},
    document: { addEventListener: () => {} },
  };
  context.window = context;
  context.top = context;
  context.globalThis = context;
  vm.createContext(context);
  const source = bridgeScript({
    bindingName: '__binding', deliverName: '__deliver', shape, constants: {}, title: 't', interceptKeys: [],
    reportResize: false, maxMessageChars: 1_000_000, appOrigin: ORIGIN,
  });
  vm.runInContext(source, context);
  const bridge = context.kestrival as Record<string, (handler: (v: unknown) => void) => () => void>;
  return {
    bridge,
    // Calls the deliver function directly with a batch of one item in wire form, for example
    // [['n', 'onBootstrap', { pcid: '1' }]].
    notify: (name: string, value: unknown) => (context.__deliver as (batch: unknown[]) => void)([['n', name, value]]),
    // Keeps going until the list is empty, so a timer queued by another timer runs too.
    run: () => { while (timers.length) timers.shift()!(); },
  };
}

describe('values sent before the page listens', () => {
  it('the command center gets its bootstrap record even when it subscribes late; the latest one only', () => {
    const p = page(commandCenterContractShape as ContractShape<Contract>);
    // Three values arrive before any handler exists. The second bootstrap record replaces the
    // first and the UDP message is not kept, so after run() the handlers have seen only { pcid:
    // '2' }.
    p.notify('onBootstrap', { pcid: '1' });
    p.notify('onBootstrap', { pcid: '2' });
    p.notify('onUdpMessage', { data: 'lost' });
    const seen: unknown[] = [];
    p.bridge.onBootstrap((v) => seen.push(v));
    p.bridge.onUdpMessage((v) => seen.push(v));
    p.run();
    expect(seen).toEqual([{ pcid: '2' }]);
  });
});
