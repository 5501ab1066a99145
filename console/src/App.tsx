/*
 * Decides what the console shows. On load it asks currentUser once, shows a spinner until that
 * settles, then renders SignIn when there is no user and Shell when there is one. Sign-in,
 * sign-out and profile saves all end in setUser, so the user state alone switches the view.
 */
import { useCallback, useEffect, useState } from 'react';
import { Spin } from 'antd';
import { currentUser, signOut, type StudioUser } from './api';
import { SignIn } from './SignIn';
import { Shell } from './Shell';

export function App() {
  const [user, setUser] = useState<StudioUser | null>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    currentUser().then((u) => {
      setUser(u);
      setReady(true);
    });
  }, []);

  const leave = useCallback(async () => {
    await signOut();
    setUser(null);
  }, []);

  if (!ready) {
    return (
      <div style={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spin size="large" />
      </div>
    );
  }
  if (!user) return <SignIn onSignedIn={setUser} />;
  // A page that saves the profile answers the user without roles: keep those of the session.
  const change = (next: StudioUser) => setUser((prev) => ({ ...next, roles: next.roles ?? prev?.roles }));
  return <Shell user={user} onSignOut={leave} onUserChange={change} />;
}
