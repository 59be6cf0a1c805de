/*
 * These tests run the form's pure rules on plain values, with no rendering. One seeded record is
 * spread into small variants, so an expected difference comes only from the fields a test
 * overrides.
 */
import { ClientModel } from '../../../api/models';
import { completeClientJson } from '../../test_support';
import { type FormValues, patchOf, problemsOf, sameGroup, seedValues } from './client_form';

/**
 * The null PIN seeds as empty text, and the spaces around the kin name are there for the trim in
 * patchOf to remove.
 */
const seeded = seedValues(
  ClientModel.fromJson({
    ...completeClientJson,
    kra_pin: null,
    next_of_kin: { name: ' Juma ', phone: '', relationship: 'Brother' },
  }),
);

test('a save sends its own group, texts trimmed and empty ones as empty, the date only when chosen', () => {
  const typed: FormValues = {
    ...seeded,
    full_name: '  Amina Wanjiru ',
    address: '',
    date_of_birth: undefined,
  };
  expect(patchOf('personal', typed)).toEqual({
    fullName: 'Amina Wanjiru',
    phone: completeClientJson.phone,
    nationalIdNumber: completeClientJson.national_id_number,
    kraPin: '',
    address: '',
  });
  expect(patchOf('kin', typed)).toEqual({ nextOfKin: { name: 'Juma', phone: '', relationship: 'Brother' } });
});

test('a group is unchanged by an equal date and by edits of the other group', () => {
  const dob = seeded.date_of_birth;
  if (!(dob instanceof Date)) throw new Error('The fixture has a date of birth.');
  // A new object with the same time: comparing by identity would call it a change.
  const sameDay: FormValues = { ...seeded, date_of_birth: new Date(dob.getTime()) };
  expect(sameGroup('personal', seeded, sameDay)).toBe(true);
  const kinEdited: FormValues = { ...seeded, 'next_of_kin.name': 'Otieno' };
  expect([sameGroup('personal', seeded, kinEdited), sameGroup('kin', seeded, kinEdited)]).toEqual([
    true,
    false,
  ]);
  expect(sameGroup('personal', seeded, { ...seeded, date_of_birth: new Date(1990, 0, 2) })).toBe(false);
});

test('only a required field is checked empty; others are checked once filled', () => {
  // The blank name is trimmed to nothing but required, so it is still checked; the empty phone is
  // skipped.
  const blank: FormValues = { ...seeded, full_name: ' ', phone: '', 'next_of_kin.phone': '12' };
  expect(problemsOf('personal', blank)).toEqual({ full_name: 'A full name is required.' });
  expect(Object.keys(problemsOf('kin', blank))).toEqual(['next_of_kin.phone']);
});
