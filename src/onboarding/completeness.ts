import { type ApplicationDetail, type ClientModel, documentTypes } from '../api/models';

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

/** How many of the required document types have their (first) document processed. */
export function processedDocumentCount(detail: ApplicationDetail): number {
  return documentTypes.filter((type) => detail.documentFor(type)?.processed === true).length;
}

export function documentsComplete(detail: ApplicationDetail): boolean {
  return processedDocumentCount(detail) === documentTypes.length;
}
