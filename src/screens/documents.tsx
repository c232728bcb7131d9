import { Text } from 'react-native-paper';

export function DocumentsScreen() {
  return <Text>DocumentsScreen</Text>;
}

