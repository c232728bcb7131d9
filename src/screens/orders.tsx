import { Text } from 'react-native-paper';

export function OrdersScreen() {
  return <Text>OrdersScreen</Text>;
}

export function AdminOrdersScreen() {
  return <Text>AdminOrdersScreen</Text>;
}

