/*
 * Checks the text form of the desk's replies, with one fixed reply shown in a named zone and in
 * UTC and its address laid out over several lines.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { detailText, listText } from './format';

const reply = {
  application: {
    id: 'a1b2c3d4-0000-4000-8000-000000000000',
    status: 'submitted',
    product_code: 'SAV',
    created_at: '2027-01-03T20:05:00.000Z',
    // Late in the evening in UTC is the next morning in Nairobi.
    submitted_at: '2027-01-03T23:18:00.000Z',
    updated_at: '2027-01-03T23:18:00.000Z',
  },
  client: { full_name: 'Wanjiku Kamau', address: 'Plot 14, Moi Avenue\nP.O. Box 100\nNairobi' },
  documents: [],
  events: [],
  same_person: [],
};

test('times are the institution’s, with the zone named, whatever the machine’s zone', () => {
  const text = detailText(reply, 'Africa/Nairobi');
  // Nairobi is three hours ahead, so 23:18 on the 3rd becomes 02:18 on the 4th; the m flag lets ^
  // and $ match one line of the text.
  assert.match(text, /^Submitted\s+4 Jan 2027, 02:18 GMT\+3$/m);
  assert.match(detailText(reply, 'UTC'), /^Submitted\s+3 Jan 2027, 23:18 UTC$/m);
  const list = listText(
    [{ ...reply.application, client_name: 'Wanjiku Kamau' }],
    'submitted',
    'Africa/Nairobi',
  );
  assert.match(list, /4 Jan 2027, 02:18 GMT\+3\s+4 Jan 2027, 02:18 GMT\+3$/m);
});

test('a multi-line address goes on under its first line, in the column of the values', () => {
  const lines = detailText(reply, 'Africa/Nairobi').split('\n');
  const at = lines.findIndex((line) => line.startsWith('Address'));
  // The column is measured on the first line, so the test holds for any label width. The
  // next-of-kin row shows where the address ends and that an empty value becomes a dash.
  const column = lines[at].indexOf('Plot 14');
  assert.deepEqual(
    lines.slice(at, at + 4).map((line) => [line.slice(0, column).trim(), line.slice(column)]),
    [
      ['Address', 'Plot 14, Moi Avenue'],
      ['', 'P.O. Box 100'],
      ['', 'Nairobi'],
      ['Next of kin', '—'],
    ],
  );
});
