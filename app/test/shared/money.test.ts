import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addDays, lineOf, longDate, money, partsOf, round2, shortRange, sums, vatRegistered } from '../../src/shared/money.js';

test('round2 takes amounts to the penny, halves up', () => {
  const cases: [number, number][] = [
    [1.005, 1.01], [0.125, 0.13], [2.675, 2.68], [0, 0], [10.075, 10.07],
    [4.015, 4.01], [5.015, 5.01], [1.255, 1.26], [0.1 + 0.2, 0.3], [540, 540], [1200.06, 1200.06],
  ];
  for (const [n, want] of cases) assert.equal(round2(n), want, `round2(${n})`);
});

test('money shows the rounded value, never a penny apart from round2', () => {
  const cases: [unknown, string][] = [
    [1234.5, '£1,234.50'], [0, '£0.00'], ['x', ''], [Infinity, ''], [NaN, ''], [null, ''],
    [1.005, '£1.01'], [10.075, '£10.07'], [4.015, '£4.01'], [2.675, '£2.68'],
    [1000000, '£1,000,000.00'], [999.999, '£1,000.00'], [-0, '£0.00'], [12, '£12.00'],
  ];
  for (const [n, want] of cases) assert.equal(money(n), want, `money(${String(n)})`);
  // every amount from 0 to 20 pounds in steps of a tenth of a penny formats as round2 gives it
  for (let i = 0; i <= 20000; i++) {
    const n = i / 1000;
    assert.equal(money(n), `£${round2(n).toFixed(2)}`, `money(${n})`);
  }
});

test('lineOf works out each line', () => {
  const cases: [string, unknown, Partial<ReturnType<typeof lineOf>>][] = [
    ['3 days at 180', { what: 'Labour', qty: 3, unit: 'day', each: 180 }, { each: 180, total: 540, qty: 3 }],
    ['skip as one price', { what: 'Skip', price: 250 }, { each: 250, total: 250, qty: 1 }],
    ['two loads as one sum', { what: 'Materials', qty: 2, price: 300 }, { each: null, total: 300 }],
    ['no figure', { what: 'Tiling' }, { each: null, total: null }],
    ['qty 2.5', { qty: 2.5, each: 10 }, { total: 25, qty: 2.5 }],
    ['qty as text', { qty: '2', each: 10 }, { total: 10, qty: 1 }],
    ['qty 3 one sum 90', { qty: 3, price: 90 }, { each: null, total: 90 }],
    ['each wins over price', { qty: 2, each: 10, price: 99 }, { each: 10, total: 20 }],
    ['negative qty', { qty: -4, each: 10 }, { qty: 1, total: 10 }],
    ['price as text', { price: '45' }, { each: null, total: null }],
    ['half-penny total', { qty: 3, each: 0.335 }, { total: 1.01 }],
  ];
  for (const [name, item, want] of cases) {
    const got = lineOf(item);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
  assert.deepEqual(lineOf({ what: 'Tiles', note: 'grey', unit: 'm2', qty: 4, each: 5, fromRate: 'r1' }), {
    what: 'Tiles', note: 'grey', qty: 4, unit: 'm2', each: 5, total: 20, fromRate: 'r1',
  });
  assert.equal(lineOf({ unit: '  square   metre  of wall tiles' }).unit, 'square metre of ');
  assert.equal(lineOf({ price: 9, fromRate: 'r1' }).fromRate, undefined);
  assert.equal(lineOf({ each: 9, fromRate: 'r1' }).fromRate, 'r1');
  assert.equal('note' in lineOf({ note: '' }), false);
  for (const odd of [null, undefined, 'x', 5, [], { qty: NaN, each: Infinity }]) {
    assert.deepEqual(lineOf(odd), { what: '', qty: 1, unit: '', each: null, total: null });
  }
});

test('sums gives the figures of the worked examples', () => {
  type Case = [string, unknown, boolean | null, Partial<ReturnType<typeof sums>>];
  const std = (sub: number) => ({ items: [{ price: sub }], vat: 'standard' });
  const cases: Case[] = [
    ['no lines', {}, true, { priced: false, subtotal: 0, total: 0 }],
    ['items not a list', { items: 'x' }, true, { priced: false, lines: [] }],
    ['two priced, one unpriced', { items: [{ price: 100 }, { price: 150 }, { what: 'x' }] }, false, { priced: false, subtotal: 250 }],
    ['registered, no pick', { items: [{ price: 100 }] }, true, { needsVat: true, vat: 0, vatPick: '', total: 100 }],
    ['standard on 1,000.05', std(1000.05), true, { vat: 200.01, total: 1200.06, subtotal: 1000.05, needsVat: false }],
    ['reverse', { items: [{ price: 800 }], vat: 'reverse' }, true, { vatPick: 'reverse', vat: 0, total: 800 }],
    ['none', { items: [{ price: 800 }], vat: 'none' }, true, { vatPick: 'none', vat: 0, needsVat: false }],
    ['not registered, data says standard', std(500), false, { vatPick: 'none', vat: 0, total: 500, needsVat: false }],
    ['not on file', std(500), null, { vatPick: '', vat: 0, needsVat: true, total: 500 }],
    ['registered, odd pick', { items: [{ price: 10 }], vat: 'STANDARD' }, true, { vatPick: '', needsVat: true }],
    ['deposit and parts', {
      items: [{ price: 500 }], depositPaid: 100,
      _parts: [{ amount: 50 }, { amount: 25 }, { amount: 0 }, { amount: '30' }, 'junk'],
    }, false, { paid: 175, toPay: 325 }],
    ['after the paid mark', {
      items: [{ price: 500 }], depositPaid: 100, _parts: [{ amount: 50 }, { amount: 25 }], _paid: { amount: 325 },
    }, false, { paid: 500, toPay: 0 }],
    ['paid above total', { items: [{ price: 100 }], depositPaid: 150 }, false, { paid: 150, toPay: 0 }],
    ['deposit on 600', { items: [{ price: 600 }], depositPaid: 100 }, false, { paid: 100, toPay: 500 }],
    ['deposit and a part on 600', { items: [{ price: 600 }], depositPaid: 100, _parts: [{ amount: 50 }] }, false, { paid: 150, toPay: 450 }],
    ['settle: deposit 100 on 400', { items: [{ price: 400 }], depositPaid: 100 }, false, { toPay: 300 }],
    ['deposit as text', { items: [{ price: 400 }], depositPaid: '100' }, false, { paid: 0, toPay: 400 }],
    ['mark amount not a number', { items: [{ price: 400 }], _paid: { amount: 'all' } }, false, { paid: 0 }],
    ['half pennies add up', { items: [{ qty: 1, each: 0.005 }, { qty: 1, each: 0.005 }] }, false, { subtotal: 0.02 }],
    ['VAT half penny', std(0.125), true, { vat: 0.03, total: 0.16 }],
    ['labour and skip', { items: [{ qty: 3, each: 180 }, { price: 250 }] }, false, { priced: true, subtotal: 790, total: 790 }],
  ];
  for (const [name, data, reg, want] of cases) {
    const got = sums(data, reg);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
});

test('sums never throws on odd input and keeps its rules', () => {
  const odd: unknown[] = [null, undefined, 5, 'text', [], { items: [null, 3, 'x', { qty: {}, each: [] }] },
    { items: [{ each: 1e6, qty: 1e4 }], depositPaid: NaN, _parts: {}, _paid: null }];
  for (const d of odd) {
    for (const reg of [true, false, null]) {
      const s = sums(d, reg);
      assert.ok(s.toPay >= 0);
      assert.equal(s.total, round2(s.subtotal + s.vat));
      for (const v of [s.subtotal, s.vat, s.total, s.paid, s.toPay]) assert.equal(v, round2(v));
    }
  }
});

test('partsOf and vatRegistered read only what counts', () => {
  assert.deepEqual(partsOf(undefined), []);
  assert.deepEqual(partsOf({ _parts: 'x' }), []);
  const good = { on: '1 May 2026', how: 'cash', amount: 20, at: 1, said: 1 };
  assert.deepEqual(partsOf({ _parts: [good, { amount: -5 }, [20], { amount: Infinity }] }), [good]);
  const cases: [unknown, boolean | null][] = [
    [{ vat: { registered: true } }, true], [{ vat: { registered: false, number: 'GB1' } }, false],
    [{ vat: { registered: 'yes' } }, null], [{ vat: {} }, null], [{}, null], [null, null], [undefined, null],
  ];
  for (const [b, want] of cases) assert.equal(vatRegistered(b), want);
});

test('dates: long form, calendar days and short ranges (local time)', () => {
  assert.equal(longDate(new Date(2026, 11, 3, 15, 0)), '3 December 2026');
  assert.equal(longDate('2026-12-03T23:30:00.000Z'), '3 December 2026');
  assert.equal(longDate('2026-06-30T23:30:00.000Z'), '1 July 2026'); // BST
  assert.equal(longDate('not a date'), '');
  assert.equal(longDate(addDays(new Date(2026, 0, 31, 9), 30)), '2 March 2026');
  assert.equal(longDate(addDays(new Date(2028, 0, 31, 9), 30)), '1 March 2028');
  // across the clock change the time of day stays
  const before = new Date(2026, 2, 28, 10, 15);
  const after = addDays(before, 1);
  assert.equal(after.getHours(), 10);
  assert.equal(after.getTime() - before.getTime(), 23 * 3600 * 1000);
  assert.equal(addDays(new Date(2026, 9, 24, 10), 1).getTime() - new Date(2026, 9, 24, 10).getTime(), 25 * 3600 * 1000);
  const ranges: [string, string][] = [
    ['Mon 5 Jan to Sun 11 Jan', '5 Jan to 11 Jan'],
    ['Monday 5 Jan', 'Monday 5 Jan'],
    ['XMon 5 Jan', 'XMon 5 Jan'],
    ['Tue 30 Dec to Mon 5 Jan', '30 Dec to 5 Jan'],
  ];
  for (const [r, want] of ranges) assert.equal(shortRange(r), want);
});
