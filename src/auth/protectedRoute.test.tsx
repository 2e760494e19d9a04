/*
 * Renders ProtectedRoute under chosen session states and paths, then checks what is on screen and
 * which calls reached the shared router mock. The table cases go through `guarded`, which supplies
 * the session state to a fresh render. The last test builds its own provider so that one mounted
 * tree can pass through several states.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, Text } from 'react-native';
import { renderScreen } from '../../test/render';
import { AuthContext, type AuthState } from './AuthContext';
import { ProtectedRoute } from './protectedRoute';
import { mockRoute, mockRouter } from '../../test/router';


// The cases write to the shared `mockRoute`, so the path goes back to "/" before each one.
beforeEach(() => {
  mockRoute.pathname = '/';
});

const guarded = (authenticated: AuthState) =>
  renderScreen(
    <ProtectedRoute>
      <Text>guarded content</Text>
    </ProtectedRoute>,
    { authenticated },
  );

describe('ProtectedRoute', () => {
  // With false on a guarded path both flags are true: the children still render while the effect
  // asks for the redirect.
  it.each<[AuthState, string, boolean, boolean]>([
    // state, path, content shown, sent to sign-in
    [undefined, '/', false, false],
    [true, '/', true, false],
    [true, '/pages/FriendsPage', true, false],
    [false, '/', true, true],
    [false, '/pages/RoomPage', true, true],
    [false, '/pages/LoginPage', true, false],
    [false, '/pages/RegisterPage', true, false],
    [false, '/pages/VerifyOtpPage', true, false],
  ])('state %s on %s: content %s, to sign-in %s', (state, path, shown, redirected) => {
    // Set before rendering, because the component reads the path as it renders.
    mockRoute.pathname = path;
    guarded(state);
    expect(screen.queryByText('guarded content') !== null).toBe(shown);
    if (redirected) expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage');
    else expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('while undecided shows only a large activity indicator', () => {
    guarded(undefined);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    const spinners = screen.UNSAFE_getAllByType(ActivityIndicator);
    expect(spinners.map((s) => s.props.size)).toEqual(['large']);
  });

  it('sends a signed-in user to sign-in once the session turns false', () => {
    mockRoute.pathname = '/pages/ProfilePage';
    const value = (authenticated: AuthState) => ({ authenticated, setAuthenticated: jest.fn(), revalidateSession: jest.fn() });
    const ui = (authenticated: AuthState) => (
      <AuthContext.Provider value={value(authenticated)}>
        <ProtectedRoute>
          <Text>guarded content</Text>
        </ProtectedRoute>
      </AuthContext.Provider>
    );
    // Rerendering keeps the same mounted component, so the redirect has to come from the effect
    // seeing `authenticated` change from true to false.
    const view = render(ui(undefined));
    view.rerender(ui(true));
    expect(mockRouter.replace).not.toHaveBeenCalled();
    view.rerender(ui(false));
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/pages/LoginPage');
  });
});
