// The app's wire contract, shared by the app, the reference server, the tests and the
// benches. Types and plain values only: it imports nothing, so every bundler takes it.

export * from './appointments';
export * from './envelope';
export * from './feedback';
export * from './leads';
export * from './paths';
export * from './signIn';
export * from './token';
