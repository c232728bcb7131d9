import { useNavigation, type NavigationProp } from '@react-navigation/native';

import type { JsonMap } from '../common/records';

/** The pages pushed over the home shell, with their parameters. */
export type RootStackParamList = {
  Home: undefined;
  Product: { product: JsonMap };
  Cart: undefined;
};

export type RootNavigation = NavigationProp<RootStackParamList>;

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
