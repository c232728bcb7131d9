/* global jest */
// Runs after jest-expo's setup, which stubs fetch: put Node's back.
Object.assign(globalThis, globalThis.__nodeNet);

// findBy and waitFor give a loaded machine (suites share its cores) time; a guard against hangs, not a speed target.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// The keyboard library's own mock (its native view and module are not in a test).
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// The system bars' native halves (expo-navigation-bar has no jest-expo mock).
require('../src/testing/nativeSystemBars');
