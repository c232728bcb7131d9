import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function LoginPrompt({ title, message }: { title: string; message: string }) {
  return (
    <View>
      <Text>{title}</Text>
      <Text>{message}</Text>
    </View>
  );
}
