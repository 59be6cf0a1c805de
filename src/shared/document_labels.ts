// The document types in the order every screen lists them, and each one's name as the agent and the
// reviewer read it. Shared by the app and the reference server's desk.

export const documentTypes = ['id_front', 'id_back', 'selfie', 'address_proof'] as const;

export type DocumentType = (typeof documentTypes)[number];

export const documentLabels: Readonly<Record<DocumentType, string>> = {
  id_front: 'ID — front',
  id_back: 'ID — back',
  selfie: 'Selfie',
  address_proof: 'Proof of address',
};
