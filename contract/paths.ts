/** Where the API lives on the server's origin; the app's base address ends in it. */
export const API_ROOT = '/app_api/index.php/';

/** Every endpoint's path under `API_ROOT`, as the app appends it to its base address. */
export const API_PATHS = {
  token: 'Oauth2/PasswordCredentials/getAccessToken',
  revokeToken: 'Oauth2/PasswordCredentials/revokeToken',
  login: 'Operator_api/loginOperator',
  verifyOtp: 'Operator_api/verifyOtp',
  dashboardCount: 'Calling_api/dashboardCount',
  contactList: 'Calling_api/getContactList',
  statuses: 'Calling_api/getStatuses',
  generateCall: 'Calling_api/generateCall',
  updateFeedback: 'Calling_api/updateFeedback',
  appointments: 'Calling_api/getStatlist',
} as const;

export type ApiEndpoint = keyof typeof API_PATHS;
export type ApiPath = (typeof API_PATHS)[ApiEndpoint];
