// Runs after jest-expo's setup, which stubs fetch: put Node's back.
Object.assign(globalThis, globalThis.__nodeNet);

// findBy and waitFor give a loaded machine (suites share its cores) time; a guard against hangs, not a speed target.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
