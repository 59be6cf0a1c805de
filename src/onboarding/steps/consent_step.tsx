import { Text } from 'react-native';

// Placeholder until the records land; detail becomes ApplicationDetail.
export interface ConsentStepProps {
  applicationId: string;
  detail: unknown;
}

export function ConsentStep(_props: ConsentStepProps) {
  return <Text>Consent</Text>;
}
