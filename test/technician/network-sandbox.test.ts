// The network page's DNS text and the endpoint's checks of a configuration before it touches
// its sandbox namespace.
import { describe, expect, it } from 'vitest';
import { dnsList } from '../../src/technician-dashboard/shell/pages/NetworkPage';
import { firewallText } from '../../src/technician-dashboard/shell/pages/FirewallPage';
import { isIpv4, parseConfiguration } from '../../peers/agent/technician/network-sandbox';

describe('network configuration', () => {
  it.each([
    ['1.1.1.1, 9.9.9.9', ['1.1.1.1', '9.9.9.9']],
    ['1.1.1.1 9.9.9.9', ['1.1.1.1', '9.9.9.9']],
    [' ,1.1.1.1 ,, 9.9.9.9,\t', ['1.1.1.1', '9.9.9.9']],
    ['', []],
  ])('splits %j', (text, expected) => expect(dnsList(text)).toEqual(expected));

  // The second column is the expected error, or null where the payload is accepted. With dhcp the
  // address and prefix are not checked, so 'ignored' and 'x' pass. Each refused static row has a
  // single bad member, which ties the message to one check.
  it.each([
    [{ mode: 'static', address: '10.0.0.5', prefixLength: 24, gateway: '10.0.0.1', dns: ['10.0.0.1'] }, null],
    [{ mode: 'dhcp', address: 'ignored', prefixLength: 'x', dns: [] }, null],
    [{ mode: 'bridge' }, 'Mode must be dhcp or static'],
    [{ mode: 'static', address: '10.0.0.256', prefixLength: 24 }, 'Address must be an IPv4 address'],
    [{ mode: 'static', address: '10.0.0.5; reboot', prefixLength: 24 }, 'Address must be an IPv4 address'],
    [{ mode: 'static', address: '10.0.0.5', prefixLength: 33 }, 'Prefix length must be 1 to 32'],
    [{ mode: 'static', address: '10.0.0.5', prefixLength: 24, gateway: 'via evil' }, 'Gateway must be an IPv4 address'],
    [{ mode: 'static', address: '10.0.0.5', prefixLength: 24, dns: ['1.1.1.1', '-x'] }, 'DNS servers must be up to four IPv4 addresses'],
  ])('checks %j', (payload, error) => {
    if (error) expect(() => parseConfiguration(payload)).toThrow(error);
    else expect(parseConfiguration(payload).mode).toBe(payload.mode);
  });

  it('accepts only dotted IPv4 addresses', () => {
    expect(['0.0.0.0', '255.255.255.255', '192.168.77.10'].every(isIpv4)).toBe(true);
    // The whole value has to match: leading blanks, trailing characters and a fifth part are
    // refused, and a number gives false instead of throwing.
    expect(['01.2.3.4x', '1.2.3', '1.2.3.4.5', ' 1.2.3.4', 5].some(isIpv4)).toBe(false);
  });

  it('shows the firewall output, else profiles and rules, else the error', () => {
    expect(firewallText(undefined)).toBe('Read the endpoint firewall to begin.');
    // Raw output wins even when profiles are present; only without it are profiles and rules
    // joined with a blank line between them.
    expect(firewallText({ output: 'raw', profiles: 'p' })).toBe('raw');
    expect(firewallText({ profiles: 'p', rules: 'r' })).toBe('p\n\nr');
    expect(firewallText({ error: 'denied' })).toBe('denied');
  });
});
