import type { ApplicationDetail, ClientModel } from '../api/models';
import { documentTypes } from '../shared/document_labels';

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

/** The server's record alone; the stepper and the checklist also count the new photos on the device. */
export function documentsComplete(detail: ApplicationDetail): boolean {
  return documentTypes.every((type) => detail.documentFor(type)?.processed === true);
}
