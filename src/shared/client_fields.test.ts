/*
 * Checks the field table against the client model: a made-up reply holds a distinct value under
 * each wire name, `ClientModel.fromJson` reads it, and each field's property must give back its
 * own value. A property read from the wrong name would then show the other field's value.
 */
import { ClientModel } from '../api/models';
import { clientFields, kinKey } from './client_fields';

// A reply that gives each field its own value under its wire name.
function replyNaming(wires: readonly string[]): Record<string, unknown> {
  const reply: Record<string, unknown> = { id: 'c1', next_of_kin: {} };
  for (const wire of wires) {
    const value = wire === 'date_of_birth' ? '1990-05-17' : `value of ${wire}`;
    // "next_of_kin.phone" captures "phone", so its value goes inside the nested object.
    const kin = /^next_of_kin\.(.+)$/.exec(wire);
    if (kin) (reply.next_of_kin as Record<string, unknown>)[kin[1]] = value;
    else reply[wire] = value;
  }
  return reply;
}

test('each field is read from the record under its own wire name, and named once', () => {
  for (const field of clientFields) expect(kinKey(field) !== undefined).toBe(field.group === 'kin');
  const wires = clientFields.map((field) => field.wire);
  expect(new Set(wires).size).toBe(wires.length);
  expect(new Set(clientFields.map((field) => field.standaloneLabel)).size).toBe(clientFields.length);
  const client = ClientModel.fromJson(replyNaming(wires));
  for (const field of clientFields) {
    const read = client[field.property];
    // Months count from zero, so 4 is May, at local midnight.
    if (field.kind === 'date') expect(read).toEqual(new Date(1990, 4, 17));
    else expect(read).toBe(`value of ${field.wire}`);
  }
});
