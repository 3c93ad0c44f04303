// The app's wire contract, shared by the app, the reference server, the tests and the
// benches. Types, plain values and small pure functions: it imports nothing, so every
// bundler takes it.

export * from './appointments';
export * from './envelope';
export * from './feedback';
export * from './leads';
export * from './mobile';
export * from './paths';
export * from './signIn';
export * from './token';
