import { Text } from 'react-native';

// Placeholder until the records land; detail becomes ApplicationDetail.
export interface VerificationStepProps {
  applicationId: string;
  detail: unknown;
}

export function VerificationStep(_props: VerificationStepProps) {
  return <Text>Verification</Text>;
}
