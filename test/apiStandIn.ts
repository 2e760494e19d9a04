/**
 * The backend client with its four verbs played by the test, everything else real (request
 * failures, isNetworkError): `jest.mock('../auth/api', () => require('../../test/apiStandIn').apiStandIn())`.
 */
export function apiStandIn() {
  return {
    ...jest.requireActual('../src/auth/api'),
    api: { get: jest.fn(), post: jest.fn(), patch: jest.fn(), delete: jest.fn() },
  };
}
