// Shared test setup: keep it small; per-test fakes live beside the code they replace.
export {};
