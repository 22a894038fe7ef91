/*
 * Runs `parseRuleEntry` over two tables: entries that must become a rule, with the kind and value
 * it stores, and entries that must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseRuleEntry } from './routingRules';

describe('the add-rule entry', () => {
  // The first row is trimmed, lower-cased and loses its `*.`; a bare address gains the full
  // prefix, `/32` or `/128`.
  it.each([
    ['*.Example.COM ', 'domain_suffix', 'example.com'],
    ['sub.example.co.uk', 'domain_suffix', 'sub.example.co.uk'],
    ['xn--80ak6aa92e.com', 'domain_suffix', 'xn--80ak6aa92e.com'],
    ['1.2.3.4', 'ip_cidr', '1.2.3.4/32'],
    ['10.0.0.0/8', 'ip_cidr', '10.0.0.0/8'],
    ['0.0.0.0/0', 'ip_cidr', '0.0.0.0/0'],
    ['255.255.255.255/32', 'ip_cidr', '255.255.255.255/32'],
    ['fd00::1', 'ip_cidr', 'fd00::1/128'],
    ['fd00::/8', 'ip_cidr', 'fd00::/8'],
    ['2001:DB8:0:0:0:0:0:1/128', 'ip_cidr', '2001:db8:0:0:0:0:0:1/128'],
    ['::ffff:1.2.3.4', 'ip_cidr', '::ffff:1.2.3.4/128'],
  ])('%j becomes %s %s', (entry, kind, value) => {
    expect(parseRuleEntry(entry)).toEqual({ kind, value });
  });

  // Several rows sit one past a limit: `/33`, `/129`, nine groups, or a 64-letter label where 63
  // is the most.
  it.each([
    '',
    '   ',
    'localhost',
    'example.com:443',
    '300.1.1.1',
    '1.2.3.4/33',
    '1.2.3.4/',
    '1.2.3.4/8/8',
    'fd00::1/129',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    'fd00::g',
    '1.2.3',
    'exa_mple.com',
    '-bad.com',
    'bad-.com',
    'a..com',
    'example.com.',
    'http://example.com',
    `${'a'.repeat(64)}.com`,
  ])('%j is refused', (entry) => {
    expect(parseRuleEntry(entry)).toBeNull();
  });
});
