import { describeDirection } from '../testing/directionCases';

// The phone's own language is Urdu. Android's I18nManager then reports right to left (what the native module
// answers when RTL is allowed; the app's build stops that, and the app must not depend on it either).
jest.mock('react-native/Libraries/ReactNative/NativeI18nManager', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ isRTL: true, doLeftAndRightSwapInRTL: true, localeIdentifier: 'ur_PK' }),
    allowRTL: () => undefined,
    forceRTL: () => undefined,
    swapLeftAndRightInRTL: () => undefined,
  },
}));

describeDirection('an Urdu phone', true);
