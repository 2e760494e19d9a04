/**
 * A stand-in for auth/AuthContext, for screens that only read and set the session flag:
 * `jest.mock('../auth/AuthContext', () => require('../../test/sessionStandIn').sessionStandIn)`.
 * A suite for a signed-in screen sets `mockSession.authenticated = true` before rendering.
 */
export const mockSession = {
  authenticated: false,
  setAuthenticated: jest.fn(),
  revalidateSession: jest.fn(),
};

export const sessionStandIn = { useAuth: () => mockSession };
