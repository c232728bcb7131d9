import { Text } from 'react-native-paper';

export function CartScreen() {
  return <Text>CartScreen</Text>;
}

