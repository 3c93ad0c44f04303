import { describeFaults } from '../../jest/faultScenarios';

// Tests run as iOS, which has no back button: put the Android hook in its place.
jest.mock('../platform/useBackAction', () =>
  jest.requireActual('../platform/useBackAction.android'),
);

// Every fault of the requests behind a call and its outcome.
describeFaults(['submitFeedback', 'generateCall']);
