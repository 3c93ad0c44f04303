/**
 * @jest-environment ./jest/webEnvironment.js
 */
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { URL as NodeURL } from 'node:url';

import { act, renderHook } from '@testing-library/react-native';

import { withTestServer } from '../../jest/withTestServer';
import { preloadStatePictures, resetStatePicturesForTests, useStatePicture } from './statePictures';

// Where the build puts a picture: here, a path on the test server by the file's name.
const mockAssets = { origin: '' };
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: ({ testUri }: { testUri: string }) => ({
      uri: `${mockAssets.origin}/assets/${testUri.split('/').pop()}`,
    }),
  },
}));

const server = withTestServer();
const PNG = {
  noData: readFileSync(`${__dirname}/../../assets/images/no_data.png`),
  failure: readFileSync(`${__dirname}/../../assets/images/something_went_wrong.png`),
};
const PATHS = { noData: '/assets/no_data.png', failure: '/assets/something_went_wrong.png' };
const servePicture = (name: keyof typeof PNG) =>
  server.reply(PATHS[name], { headers: { 'Content-Type': 'image/png' }, body: PNG[name] });

// jsdom has no object URLs; Node's own make real ones.
const { createObjectURL, revokeObjectURL } = URL;
beforeAll(() => {
  // A refused blob would not fail a test here directly: preloadStatePictures logs the error, and
  // the test then fails because the picture is not held.
  URL.createObjectURL = (object) => {
    // Node's fetch gives Node's blobs.
    if (!(object instanceof NodeBlob)) throw new TypeError('Not a blob of Node fetch');
    return NodeURL.createObjectURL(object);
  };
  URL.revokeObjectURL = NodeURL.revokeObjectURL;
});
afterAll(() => {
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;
});

beforeEach(() => {
  mockAssets.origin = server.origin;
  servePicture('noData');
  servePicture('failure');
  // The held pictures live at module level, so without this a later test would find them in memory
  // and send no request.
  resetStatePicturesForTests();
});

/** The bytes behind a picture's source, when it is held in memory. */
async function heldBytes(source: unknown): Promise<Buffer | undefined> {
  const uri = (source as { uri?: unknown }).uri;
  // Undefined means the source is still an address, which the tests below use as the sign that
  // nothing is held.
  if (typeof uri !== 'string' || !uri.startsWith('blob:')) return undefined;
  const blob = resolveObjectURL(uri);
  return blob && Buffer.from(await blob.arrayBuffer());
}

/** An origin on a loopback port nobody listens on. */
async function closedOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port; once the probe is closed, a connection to it is
  // refused.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

it('fetches both pictures once, and a shown picture turns into its copy in memory', async () => {
  // Rendered before the load, so the later check also proves that a mounted picture is told of its
  // copy and renders again.
  const { result } = renderHook(() => useStatePicture('failure'));
  // Until then it loads from its address, like any bundled picture.
  expect(result.current).toEqual(require('../../assets/images/something_went_wrong.png'));

  // The second call finds the same two pictures missing but gets the promise already running, so
  // two requests arrive, not four.
  await act(() => Promise.all([preloadStatePictures(), preloadStatePictures()]));

  // Sorted on both sides, since the two fetches run together and may arrive in either order.
  expect(server.received.map((request) => request.path).sort()).toEqual(
    [PATHS.noData, PATHS.failure].sort(),
  );
  expect(await heldBytes(result.current)).toEqual(PNG.failure);
  const noData = renderHook(() => useStatePicture('noData'));
  expect(await heldBytes(noData.result.current)).toEqual(PNG.noData);

  // Held: a later screen fetches nothing.
  await act(() => preloadStatePictures());
  expect(server.received).toHaveLength(2);
});

it('keeps the address when the server answers with an error, and fetches again on the next call', async () => {
  // fetch does not reject on a 503; fetchPicture throws on the status itself, so the error page is
  // never stored as a picture.
  server.reply(PATHS.failure, { status: 503, body: 'busy' });
  await act(() => preloadStatePictures());
  const { result } = renderHook(() => useStatePicture('failure'));
  expect(await heldBytes(result.current)).toBeUndefined();

  servePicture('failure');
  await act(() => preloadStatePictures());
  expect(await heldBytes(result.current)).toEqual(PNG.failure);
  // The picture that came the first time is not fetched again.
  expect(server.requestsTo(PATHS.noData)).toHaveLength(1);
  // One request met the 503 and one brought the picture.
  expect(server.requestsTo(PATHS.failure)).toHaveLength(2);
});

it('keeps the addresses while the server cannot be reached, and fetches once it can', async () => {
  mockAssets.origin = await closedOrigin();
  // Resolves although the fetches fail, so a caller needs no catch of its own.
  await expect(preloadStatePictures()).resolves.toBeUndefined();
  const { result } = renderHook(() => useStatePicture('noData'));
  expect(result.current).toEqual(require('../../assets/images/no_data.png'));

  // The failed load has cleared the shared promise, so the next call starts a new fetch.
  mockAssets.origin = server.origin;
  await act(() => preloadStatePictures());
  expect(await heldBytes(result.current)).toEqual(PNG.noData);
});
