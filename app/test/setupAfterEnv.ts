// Nothing shared yet: every test file already gets fresh module state (store, hosts, client).
export {};
