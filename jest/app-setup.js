// Runs after jest-expo's setup, which stubs fetch: put Node's back.
Object.assign(globalThis, globalThis.__nodeNet);
