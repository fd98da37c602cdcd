// The money arithmetic of quotes and invoices: every figure shown, sent or chased comes from here.
// Pure functions, no Node and no DOM, so the window and the engine agree to the penny.
import type { BusinessDetails, DocItem, DocLine, MoneyDocData, PartPayment, Sums } from './records.js';
import { dateWords } from './dates.js';
import { asText } from './text.js';

/** A finite number; text such as "45" does not count. */
export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** To the penny, halves up; the epsilon settles halves a double stores just below the half (1.005 -> 1.01). */
export function round2(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A stored line with its total. */
export function lineOf(item: DocItem | unknown): DocLine {
  const it = asRecord(item);
  const qty = isNum(it.qty) && it.qty > 0 ? it.qty : 1;
  const unit = Array.from(asText(it.unit).replace(/ +/g, ' ').trim()).slice(0, 16).join('');
  const line: DocLine = { what: asText(it.what), qty, unit, each: null, total: null };
  const note = asText(it.note);
  if (note !== '') line.note = note;
  if (isNum(it.each)) {
    line.each = it.each;
    line.total = round2(qty * it.each);
    if (it.fromRate !== undefined && it.fromRate !== null) line.fromRate = asText(it.fromRate);
  } else if (isNum(it.price)) {
    line.total = it.price;
    line.each = qty === 1 ? it.price : null;
  }
  return line;
}

/** The part payments that count: records whose amount is a number above 0, in order. */
export function partsOf(data: MoneyDocData | unknown): PartPayment[] {
  const parts = asRecord(data)._parts;
  if (!Array.isArray(parts)) return [];
  return parts.filter((p): p is PartPayment => {
    const r = asRecord(p);
    return r === p && isNum(r.amount) && r.amount > 0;
  });
}

/** The business's VAT registration: true, false, or null when not on file. */
export function vatRegistered(business: BusinessDetails | null | undefined | unknown): boolean | null {
  const reg = asRecord(asRecord(business).vat).registered;
  return reg === true || reg === false ? reg : null;
}

const PICKS = new Set(['standard', 'reverse', 'none']);

/** The whole document's figures. */
export function sums(data: MoneyDocData | unknown, registered: boolean | null): Sums {
  const d = asRecord(data);
  const lines = Array.isArray(d.items) ? d.items.map((i) => lineOf(i)) : [];
  const priced = lines.length > 0 && lines.every((l) => l.total !== null);
  const subtotal = round2(lines.reduce((acc, l) => acc + (l.total ?? 0), 0));
  let vatPick: Sums['vatPick'] = '';
  if (registered === false) vatPick = 'none';
  else if (registered === true && typeof d.vat === 'string' && PICKS.has(d.vat)) vatPick = d.vat as Sums['vatPick'];
  const vat = vatPick === 'standard' ? round2(subtotal * 0.2) : 0;
  const total = round2(subtotal + vat);
  const deposit = isNum(d.depositPaid) ? d.depositPaid : 0;
  const parts = partsOf(d).reduce((acc, p) => acc + p.amount, 0);
  const markAmount = asRecord(d._paid).amount;
  const mark = d._paid !== undefined && isNum(markAmount) ? markAmount : 0;
  const paid = round2(deposit + parts + mark);
  const toPay = round2(Math.max(0, total - paid));
  const needsVat = registered !== false && vatPick === '';
  return { lines, priced, subtotal, vatPick, vat, total, paid, toPay, needsVat };
}

/**
 * "£1,234.50". Formats the value as round2 gives it, so the text never shows a penny that round2 would not;
 * anything but a finite number gives the empty text.
 */
export function money(n: unknown): string {
  if (!isNum(n)) return '';
  const r = round2(n);
  const neg = r < 0;
  const [whole, pence] = Math.abs(r).toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${neg ? '-' : ''}£${grouped}.${pence}`;
}

function toDate(d: Date | number | string): Date | null {
  const t = d instanceof Date ? d.getTime() : typeof d === 'number' ? d : Date.parse(d);
  return Number.isFinite(t) ? new Date(t) : null;
}

/** The long British date of a money document, in local time: "3 December 2026"; empty for no date. */
export function longDate(d: Date | number | string): string {
  const x = toDate(d);
  return x ? dateWords(x) : '';
}

/** The same local time of day n calendar days later (a day across a clock change is 23 or 25 hours). */
export function addDays(d: Date | number | string, n: number): Date {
  const x = toDate(d) ?? new Date(NaN);
  x.setDate(x.getDate() + (Number.isInteger(n) ? n : 0));
  return x;
}

/** A week range without its short weekday names: "Mon 5 Jan to Sun 11 Jan" -> "5 Jan to 11 Jan". */
export function shortRange(range: unknown): string {
  return asText(range).replace(/(?<![A-Za-z0-9])(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) /g, '');
}
