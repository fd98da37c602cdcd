import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOOLS, toolByName, toolFromHookName } from '../../src/local/tools.js';

/** The whole joined list, in order, with the stop kind of each stopped tool. */
const FULL: [string, string?][] = [
  ['read_business_details'], ['show_page'], ['note_in_log'], ['start_job'], ['name_chat'], ['ask_choice'], ['remember'],
  ['add_rule'], ['offer_rule'], ['make_invoice_from_quote'], ['list_job_photos'], ['show_photo_pick'], ['read_rate_card'],
  ['check_rate'], ['offer_rate'], ['mark_won', 'send'], ['mark_paid', 'send'], ['send_message', 'send'], ['book_post', 'post'],
  ['send_document', 'send'],
  ['list_new_reviews'], ['show_review_post'], ['book_review_posts', 'post'], ['save_document', 'send'], ['copy_photos', 'post'],
  ['list_chase'], ['send_nudges', 'send'], ['note_quote_out'], ['close_waiting'], ['job_finished'], ['list_review_asks'],
  ['send_review_asks', 'send'], ['ask_vandrel', 'send'],
  ['how_to_send'], ['hand_over_document'], ['note_part_payment'], ['mark_sent_myself'],
  ['xero_get_ready'], ['save_to_xero', 'money'],
  ['post_options'], ['post_state'],
  ['list_enquiries'], ['read_enquiry'], ['show_enquiries'], ['show_where_everything_is'], ['start_quote'], ['mark_answered'], ['close_enquiry'],
];

test('the full list has 48 tools, 12 of them stopped, at their fixed places', () => {
  assert.equal(FULL.length, 48);
  assert.equal(FULL.filter(([, stop]) => stop).length, 12);
  const at = (n: number) => FULL[n - 1]![0];
  assert.deepEqual([at(1), at(20), at(21), at(34), at(38), at(39), at(40), at(42), at(48)], [
    'read_business_details', 'send_document', 'list_new_reviews', 'how_to_send', 'xero_get_ready', 'save_to_xero', 'post_options', 'list_enquiries', 'close_enquiry',
  ]);
});

test('the joined list holds the tools of this version in the fixed order, with their stop kinds', () => {
  const names = TOOLS.map((t) => t.name);
  const order = FULL.map(([name]) => name);
  assert.equal(new Set(names).size, names.length, 'names are unique');
  for (const name of names) assert.ok(order.includes(name), `${name} is one of the listed tools`);
  const places = names.map((n) => order.indexOf(n));
  assert.deepEqual(places, [...places].sort((a, b) => a - b), 'in the fixed order');
  for (const t of TOOLS) {
    const stop = FULL.find(([n]) => n === t.name)![1];
    assert.equal(t.stop, stop, `${t.name} stop kind`);
    if (t.stop) {
      assert.equal(typeof t.card, 'function', `${t.name} has a card`);
      assert.equal(typeof t.refuse, 'function', `${t.name} has a refusal check`);
    }
    assert.equal(t.schema.type, 'object', `${t.name} schema`);
    assert.ok(t.description.trim() !== '', `${t.name} description`);
  }
});

test('tools are found by exact name, and by the hook name with the office prefix', () => {
  for (const t of TOOLS) {
    assert.equal(toolByName(t.name), t);
    assert.equal(toolFromHookName(`mcp__office__${t.name}`), t);
    assert.equal(toolFromHookName(t.name), undefined);
    assert.equal(toolByName(t.name.toUpperCase()), undefined);
  }
  for (const name of ['mcp__office__', 'Read', 'Skill', 'mcp__other__show_page', '']) assert.equal(toolFromHookName(name), undefined, name);
});
