import type { ClientModel } from '../api/models';

// Only the full name is trimmed: a phone, ID number or address of spaces alone counts as filled.
export function clientDetailsComplete(client: ClientModel): boolean {
  return (
    client.fullName.trim() !== '' &&
    Boolean(client.phone) &&
    Boolean(client.nationalIdNumber) &&
    client.dateOfBirth !== undefined &&
    Boolean(client.address)
  );
}
