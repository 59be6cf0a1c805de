import { Text } from 'react-native';

export function TrevalleAgentApp() {
  return <Text>Trevalle Agent</Text>;
}
