import { Text } from 'react-native';

// Placeholder until the records land; detail becomes ApplicationDetail.
export interface DocumentsStepProps {
  applicationId: string;
  detail: unknown;
}

export function DocumentsStep(_props: DocumentsStepProps) {
  return <Text>Documents</Text>;
}
