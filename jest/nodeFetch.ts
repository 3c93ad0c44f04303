// Request tests use Node's real fetch (kept by jest/environment.js) so they
// reach the local HTTP server the test starts; jest-expo's own fetch is a stub.
export function withNodeFetch(): void {
  const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (!nodeFetch) throw new Error('jest/environment.js did not keep Node fetch');
  let previous: typeof fetch;
  beforeAll(() => {
    previous = globalThis.fetch;
    globalThis.fetch = nodeFetch;
  });
  afterAll(() => {
    globalThis.fetch = previous;
  });
}
